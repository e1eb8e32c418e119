import { hexToBytes } from '@noble/hashes/utils.js';
import { AppError, hasAppErrorCode, messageOf } from '../../errors';
import type { CardReader } from '../../platform/card-reader';
import type { CardData } from '../types';
import {
  exchange,
  gpoCommand,
  readRecordCommand,
  selectCommand,
  statusFailure,
  SW_FILE_NOT_FOUND,
  SW_OK,
} from './apdu';
import { CARD_ID_VERSION, deriveCardId } from './card-id';
import { panAndExpiryOf } from './card-fields';
import { FALLBACK_AIDS, fillPdol, PPSE_NAME } from './terminal-values';
import { findTag, flattenTlv, malformedAnswer, parseDol, parseTlv, type TlvNode } from './tlv';

/** The application read from a card: its AID and every primitive data object it gave, first occurrence kept. */
export interface EmvApplicationData {
  readonly aid: Uint8Array;
  readonly tags: ReadonlyMap<number, Uint8Array>;
}

/** No AFL asks for more: 30 files of a few records each at most in any card seen. */
const MAX_RECORDS = 64;

function noApplication(): AppError {
  return new AppError('custody/card-read-failed', {
    reason: 'Failed to process card: no payment application answered',
  });
}

/** AIDs of the contactless directory's entries (61 / 4F), by priority (87: 1 first, none last). */
function directoryAids(fci: readonly TlvNode[]): Uint8Array[] {
  const entries: { aid: Uint8Array; priority: number }[] = [];
  const visit = (nodes: readonly TlvNode[]) => {
    for (const node of nodes) {
      if (node.tag === 0x61 && node.children) {
        const aid = findTag(node.children, 0x4f)?.value;
        const priority = (findTag(node.children, 0x87)?.value[0] ?? 0) & 0x0f;
        if (aid && aid.length >= 5 && aid.length <= 16)
          entries.push({ aid, priority: priority || 16 });
      } else if (node.children) {
        visit(node.children);
      }
    }
  };
  visit(fci);
  // Array sort is stable: entries of one priority keep the directory's order.
  return entries.sort((a, b) => a.priority - b.priority).map((e) => e.aid);
}

async function selectApplication(reader: CardReader): Promise<{ aid: Uint8Array; fci: TlvNode[] }> {
  const ppse = await exchange(reader, selectCommand(PPSE_NAME));
  let candidates: Uint8Array[];
  if (ppse.sw === SW_OK) {
    candidates = directoryAids(parseTlv(ppse.data));
    if (candidates.length === 0) candidates = FALLBACK_AIDS.map((aid) => hexToBytes(aid));
  } else if (ppse.sw === SW_FILE_NOT_FOUND) {
    candidates = FALLBACK_AIDS.map((aid) => hexToBytes(aid));
  } else {
    throw statusFailure('SELECT', ppse.sw);
  }
  for (const aid of candidates) {
    const answer = await exchange(reader, selectCommand(aid));
    // Not there, blocked or refused: the next one may be.
    if (answer.sw !== SW_OK) continue;
    return { aid, fci: parseTlv(answer.data) };
  }
  throw noApplication();
}

/** AIP and AFL of a GPO answer, format 1 (80: AIP then AFL) or format 2 (77 with 82 and 94). */
function readGpoAnswer(data: Uint8Array): { afl: Uint8Array; nodes: TlvNode[] } {
  const nodes = parseTlv(data);
  if (nodes.length !== 1) throw malformedAnswer();
  const [top] = nodes;
  if (top.tag === 0x80) {
    if (top.value.length < 2) throw malformedAnswer();
    return { afl: top.value.slice(2), nodes: [] };
  }
  if (top.tag === 0x77 && top.children) {
    const aip = findTag(top.children, 0x82);
    if (!aip) throw malformedAnswer();
    return { afl: findTag(top.children, 0x94)?.value ?? new Uint8Array(0), nodes };
  }
  throw malformedAnswer();
}

/** The AFL's entries: SFI, first and last record; malformed entries refuse the card. */
function aflEntries(afl: Uint8Array): { sfi: number; first: number; last: number }[] {
  if (afl.length % 4 !== 0) throw malformedAnswer();
  const entries = [];
  let total = 0;
  for (let i = 0; i < afl.length; i += 4) {
    const sfi = afl[i] >> 3;
    const first = afl[i + 1];
    const last = afl[i + 2];
    if (sfi < 1 || sfi > 30 || first < 1 || last < first) throw malformedAnswer();
    total += last - first + 1;
    if (total > MAX_RECORDS) throw malformedAnswer();
    entries.push({ sfi, first, last });
  }
  return entries;
}

async function readRecords(reader: CardReader, afl: Uint8Array): Promise<TlvNode[]> {
  const records: TlvNode[] = [];
  for (const { sfi, first, last } of aflEntries(afl)) {
    for (let record = first; record <= last; record++) {
      const answer = await exchange(reader, readRecordCommand(sfi, record));
      if (answer.sw !== SW_OK) throw statusFailure('READ RECORD', answer.sw);
      // Records of SFIs 1 to 10 are one record template (70); a cut-short one fails the parse.
      const nodes = parseTlv(answer.data);
      if (nodes.length !== 1 || nodes[0].tag !== 0x70) throw malformedAnswer();
      records.push(nodes[0]);
    }
  }
  return records;
}

/**
 * The read sequence on a card already in the field: SELECT of the contactless directory (or,
 * without one, of the known AIDs), SELECT of the application, GET PROCESSING OPTIONS with the
 * PDOL filled from the fixed terminal values, and READ RECORD for every entry of the AFL.
 */
export async function readEmvApplication(reader: CardReader): Promise<EmvApplicationData> {
  const { aid, fci } = await selectApplication(reader);
  const pdol = findTag(fci, 0x9f38)?.value;
  const gpo = await exchange(reader, gpoCommand(fillPdol(pdol ? parseDol(pdol) : [])));
  if (gpo.sw !== SW_OK) throw statusFailure('GET PROCESSING OPTIONS', gpo.sw);
  const { afl, nodes } = readGpoAnswer(gpo.data);
  const records = await readRecords(reader, afl);

  const tags = new Map<number, Uint8Array>();
  for (const node of flattenTlv([...fci, ...nodes, ...records])) {
    if (!tags.has(node.tag)) tags.set(node.tag, node.value);
  }
  return { aid, tags };
}

/** The `CardData` of a read application: number, expiry and the id of its static data. */
export function cardDataOf(application: EmvApplicationData): CardData {
  const { pan, expiry } = panAndExpiryOf(application.tags);
  return {
    pan,
    expiry,
    cardId: deriveCardId(application.aid, application.tags),
    reader: CARD_ID_VERSION,
  };
}

/**
 * One tap: waits for a card, reads it and closes the session, whatever happened. Failures of
 * the tap itself come out as "custody/card-read-failed" in the reader's four texts.
 */
export async function readEmvCard(
  reader: CardReader,
  options: { timeoutMs: number },
): Promise<CardData> {
  try {
    await reader.waitForCard(options);
    return cardDataOf(await readEmvApplication(reader));
  } catch (error) {
    // The tap's own failures, in the texts that earn one more tap.
    if (
      hasAppErrorCode(
        error,
        'platform/card-timeout',
        'platform/card-lost',
        'platform/card-command-refused',
        'platform/card-transcript-mismatch',
      )
    ) {
      throw new AppError(
        'custody/card-read-failed',
        { reason: messageOf(error) },
        { cause: error },
      );
    }
    throw error;
  } finally {
    await reader.endSession().catch(() => {});
  }
}
