// The product pictures kept on the phone, so that cards and pop-ups show them
// offline. After every download of the master data (a sign-in or a sync up)
// the pictures its products name are fetched in the background, a few at a
// time: nothing waits for them and the menu is usable at once. Pictures no
// longer named are dropped; the space they may take is a setting of the
// phone (200 MB unless the seller changes it), and once it is reached no more
// are added. A picture that could not be fetched is tried again at the next
// download. A start that finds pictures missing (the app was closed while
// fetching) fetches them too, once the menu is shown.
//
// Cards and pop-ups show the kept copy first and the network's otherwise.
import { reactive } from 'vue';
import type { Ctx } from '../app/context';
import type { KeptPicture } from '../platform/ports';
import type { Progress } from '../app/progress';
import type { Row } from '../store/engine';
import { pictureAddress } from '../operations/picker';
import { whenDataLoaded } from '../store/dayData';

/** Where the phone keeps the space for pictures: apart from the seller's settings. */
export const PICTURE_SPACE_KEY = 'rovanta.pictureSpaceMb';
export const DEFAULT_SPACE_MB = 200;
export const MAX_SPACE_MB = 10_000;
const MB = 1_000_000;
/** Pictures fetched at the same time. */
const AT_ONCE = 4;

export const PICTURE_TEXTS = {
  title: 'Pictures',
  badSpace: `Type the space for pictures in whole megabytes, from 0 to ${MAX_SPACE_MB}.`,
} as const;

/** The products' pictures, in the order of the products as downloaded. */
const NAMED_SQL = "SELECT pic FROM Item WHERE pic IS NOT NULL AND pic <> '' ORDER BY rowid";

/** The space setting as typed: a whole number of megabytes from 0 to MAX_SPACE_MB; null otherwise. */
export function parseSpaceMb(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_SPACE_MB ? n : null;
}

/** The space kept in the settings; the default when there is none, or none that reads. */
export function readSpaceMb(settings: Ctx['settings']): number {
  return parseSpaceMb(settings.get(PICTURE_SPACE_KEY) ?? '') ?? DEFAULT_SPACE_MB;
}

/** The distinct addresses of the pictures named, first naming first. */
export function namedAddresses(ctx: Pick<Ctx, 'config'>, rows: Row[]): string[] {
  const seen = new Set<string>();
  for (const r of rows) {
    const address = pictureAddress(ctx as Ctx, r.pic);
    if (address !== null) seen.add(address);
  }
  return [...seen];
}

export interface PicturePlan {
  /** Kept pictures to drop: no longer named, or past the space. */
  drop: string[];
  /** Named pictures not kept yet, in order: fetched while they fit. */
  fetch: string[];
  /** Named pictures that stay kept, and the bytes they take. */
  kept: number;
  keptBytes: number;
  /** The space is taken: nothing is fetched. */
  full: boolean;
}

/**
 * What to drop and what to fetch. Kept pictures stay in the order they are
 * named as long as they fit in the space; from the first that does not, the
 * rest are dropped too (the space was made smaller) and nothing is fetched.
 */
export function planPictures(named: readonly string[], kept: readonly KeptPicture[], spaceBytes: number): PicturePlan {
  const wanted = new Set(named);
  const sizes = new Map(kept.map((k) => [k.url, k.bytes]));
  const drop = kept.filter((k) => !wanted.has(k.url)).map((k) => k.url);
  let keptBytes = 0;
  let keptCount = 0;
  let full = false;
  for (const url of named) {
    const bytes = sizes.get(url);
    if (bytes === undefined) continue;
    if (full || keptBytes + bytes > spaceBytes) {
      full = true;
      drop.push(url);
    } else {
      keptBytes += bytes;
      keptCount++;
    }
  }
  const missing = full ? [] : named.filter((url) => !sizes.has(url));
  // No space at all: nothing is fetched only to be refused.
  if (missing.length && spaceBytes <= 0) return { drop, fetch: [], kept: keptCount, keptBytes, full: true };
  return { drop, fetch: missing, kept: keptCount, keptBytes, full };
}

export interface PicturesState {
  /** Pictures the master data names, and how many of them are kept. */
  total: number;
  kept: number;
  /** Pictures of this round that could not be fetched. */
  failed: number;
  /** Pictures are being fetched now. */
  fetching: boolean;
  /** The space for pictures is taken: no more were added. */
  full: boolean;
  /** The space for pictures, in megabytes, and its field as typed. */
  spaceMb: number;
  spaceText: string;
}

export interface PicturesNote {
  line: string;
  /** How far the fetching has got; null once it has ended. */
  progress: Progress | null;
  /** The space is full: the note offers to change it. */
  full: boolean;
}

/** The menu's line about the pictures: while fetching, and after it when some are missing; null otherwise. */
export function picturesNote(s: PicturesState): PicturesNote | null {
  const count = `Pictures: ${s.kept} of ${s.total}`;
  if (s.fetching) return { line: count, progress: { done: s.kept, total: s.total }, full: false };
  if (s.kept >= s.total) return null;
  if (s.full) return { line: `${count}. Space for pictures full (${s.spaceMb} MB).`, progress: null, full: true };
  if (s.failed > 0) return { line: `${count}. The others are fetched at the next sync up.`, progress: null, full: false };
  return null;
}

function isQuotaError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED');
}

export function createPictures(ctx: Ctx) {
  const store = ctx.pictureStore;
  const spaceMb = readSpaceMb(ctx.settings);
  const state = reactive<PicturesState>({ total: 0, kept: 0, failed: 0, fetching: false, full: false, spaceMb, spaceText: String(spaceMb) });
  /** The round last asked for: an older round still going stops at its next picture. */
  let wanted = 0;
  let rounds: Promise<void> = Promise.resolve();

  function readNamed(): Promise<string[] | null> {
    return new Promise((resolve) => {
      let named: string[] = [];
      ctx.db.transaction(
        (tx) => tx.executeSql(NAMED_SQL, [], (_tx, rs) => { named = namedAddresses(ctx, rs.rows); }),
        // No product table (after end day): nothing to keep or drop until the next download.
        () => resolve(null),
        () => resolve(named),
      );
    });
  }

  async function round(mine: number): Promise<void> {
    const current = () => mine === wanted;
    const named = await readNamed();
    if (!named || !current()) return;
    let kept: KeptPicture[];
    try {
      kept = await store.kept();
    } catch {
      return; // a browser that keeps no pictures shows them from the network
    }
    if (!current()) return;
    const space = state.spaceMb * MB;
    const plan = planPictures(named, kept, space);
    for (const url of plan.drop) await store.drop(url).catch(() => {});
    // Offline (a start away from any network) the missing ones wait for the next round.
    if (!ctx.network.online()) {
      Object.assign(state, { total: named.length, kept: plan.kept, failed: plan.fetch.length, full: plan.full, fetching: false });
      return;
    }
    Object.assign(state, { total: named.length, kept: plan.kept, failed: 0, full: plan.full, fetching: plan.fetch.length > 0 });
    let used = plan.keptBytes;
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop && next < plan.fetch.length && current()) {
        const url = plan.fetch[next++];
        let picture: Blob;
        try {
          picture = await store.fetch(url);
        } catch {
          state.failed++;
          continue;
        }
        if (stop || !current()) return;
        if (used + picture.size > space) {
          stop = true;
          state.full = true;
          return;
        }
        used += picture.size;
        try {
          await store.keep(url, picture);
          state.kept++;
        } catch (e) {
          used -= picture.size;
          if (isQuotaError(e)) {
            stop = true;
            state.full = true;
          } else {
            state.failed++;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, plan.fetch.length) }, worker));
    if (current()) state.fetching = false;
  }

  /** Starts a round in the background (a round still going gives way to it); resolves when the rounds asked for so far have ended. */
  function refresh(): Promise<void> {
    const mine = ++wanted;
    rounds = rounds.then(() => (mine === wanted ? round(mine) : undefined)).catch(() => {});
    return rounds;
  }

  whenDataLoaded(ctx, () => { void refresh(); });
  let looked = false;
  ctx.screens.beforeShow('menuPage', () => {
    // The first menu of a start with data: the pictures are counted, and
    // those an earlier run left missing (the app closed while fetching) are
    // fetched now. Its first read is queued behind the start's own work.
    // After a sign-in the download has started a round already.
    if (looked) return;
    looked = true;
    if (wanted === 0) void refresh();
  });

  return {
    state,
    refresh,
    /** Resolves when every round asked for so far has ended. */
    settled(): Promise<void> {
      return rounds;
    },
    /**
     * The address to show a picture from: its kept copy, or the network's
     * address while none is kept. release() when it is no longer shown.
     */
    async show(address: string): Promise<{ address: string; release: () => void }> {
      const own = await store.open(address).catch(() => null);
      return own ? { address: own, release: () => store.release(own) } : { address, release: () => {} };
    },
    /** The space field as the seller types it. */
    typeSpace(text: string): void {
      state.spaceText = text;
    },
    /** The space field left: kept when it reads, then applied at once (pictures dropped or fetched). */
    saveSpace(): void {
      const mb = parseSpaceMb(state.spaceText);
      if (mb === null) {
        ctx.dialogs.message(PICTURE_TEXTS.badSpace, PICTURE_TEXTS.title, 'Close');
        state.spaceText = String(state.spaceMb);
        return;
      }
      state.spaceText = String(mb);
      if (mb === state.spaceMb) return;
      state.spaceMb = mb;
      ctx.settings.set(PICTURE_SPACE_KEY, String(mb));
      void refresh();
    },
  };
}

export type Pictures = ReturnType<typeof createPictures>;
