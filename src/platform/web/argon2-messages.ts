import type { Argon2Backend, Argon2idParams } from '../argon2';

/** Page → worker. The password travels in a buffer of its own that is transferred, not copied. */
export type Argon2WorkerRequest =
  | { readonly id: number; readonly type: 'run'; readonly params: Argon2idParams }
  | { readonly id: number; readonly type: 'warm' };

/** Worker → page. Failures carry only the error's message: never parameters, never the password. */
export type Argon2WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly tag?: Uint8Array;
      /** Answer to a warm-up: the backend the worker picked. */
      readonly backend?: Argon2Backend;
    }
  | { readonly id: number; readonly ok: false; readonly message: string };
