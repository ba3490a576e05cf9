/**
 * Characters that change how text is shown without being seen: bidirectional overrides and
 * isolates, zero-width characters, the byte-order mark and their kin. In a serial they make two
 * codes that look the same differ, or one code look like another.
 */
export const invisibleFormatChars =
  /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/;
