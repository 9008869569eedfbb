/**
 * A post as the backend sends it, kept as a loosely typed map, and the two structures the
 * hall card and the my-posts item derive from it once.
 */
export type PostRecord = Record<string, unknown>;

/** One entry of a post's media list: {"image": url} or {"vedio": url}. */
export type MediaEntry = { image: string } | { vedio: string };

export type DisplayFields = Record<string, unknown>;

/** Present means neither the empty text nor null (a missing key reads as null). */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The text form of a loosely typed value, as a card shows it. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export interface DerivedPost {
  display: DisplayFields;
  media: MediaEntry[];
}

function derive(record: PostRecord, extraKey: 'nickname' | 'id', log?: (line: string) => void): DerivedPost {
  const display: DisplayFields = {
    comment: record.comment ?? null,
    create_time: record.timestamp ?? null,
    tel: record.tel ?? null,
  };
  display[extraKey] = record[extraKey] ?? null;
  const media: MediaEntry[] = [];
  for (const slot of ['img1', 'img2', 'img3'] as const) {
    const v = record[slot];
    if (isPresent(v)) {
      media.push({ image: textOf(v) });
      if (slot === 'img3') log?.('img3 is ' + textOf(v));
    }
  }
  if (isPresent(record.vedio)) {
    media.push({ vedio: textOf(record.vedio) });
    display.vedio = record.vedio;
    log?.('vedio is ' + textOf(record.vedio));
  }
  return { display, media };
}

/** Display fields (with "nickname") and media list of a hall card. */
export function deriveCard(record: PostRecord): DerivedPost {
  return derive(record, 'nickname');
}

/** Display fields (with "id") and media list of a my-posts item, which logs two lines. */
export function deriveMyPostItem(record: PostRecord, log: (line: string) => void = console.log): DerivedPost {
  return derive(record, 'id', log);
}

/** Whether a post shows its video (and so never its photos). */
export function hasVideo(display: DisplayFields): boolean {
  return display.vedio !== undefined && display.vedio !== null;
}

export function imageOf(entry: MediaEntry): string | undefined {
  return 'image' in entry ? entry.image : undefined;
}
