import {
  checkArgon2idParams,
  getArgon2Runner,
  type Argon2Backend,
  type Argon2idParams,
} from '../platform/argon2';

// The hasher is a platform kind; these names stay reachable from custody for its callers.
export {
  argon2idInThread,
  argon2idJs,
  argon2idSimd,
  argon2idWasm,
  getArgon2Runner,
  inThreadArgon2Runner,
  setArgon2Runner,
  type Argon2Backend,
  type Argon2idParams,
  type Argon2Runner,
} from '../platform/argon2';

/** Argon2id through the installed runner. The caller keeps (and wipes) its password bytes. */
export async function computeArgon2id(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  return getArgon2Runner().run(params);
}

/** Prepares the installed runner (compiles and instantiates its module); names the backend it uses. */
export async function warmArgon2(): Promise<Argon2Backend | undefined> {
  return getArgon2Runner().warm?.();
}
