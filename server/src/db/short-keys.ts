// The tokens of the short keywords' index: written by the migration's triggers, looked up by the house list.

/**
 * The one- and two-character substrings of some texts, lower-cased, as one comma-separated list of ASCII
 * tokens: each substring as the hex of its UTF-8 bytes, which no tokenizer splits or folds, and which two
 * different substrings never share. Plain SQL (json_each over a run of zeros stands for a series, since a
 * trigger cannot hold a WITH clause), so any connection that writes houses keeps the index in step without a
 * function of ours. A substring that comes twice is listed twice; the index keeps it once.
 */
export function shortKeysSql(texts: string[]): string {
  const positions = (t: string) => `json_each('[' || rtrim(replace(hex(zeroblob(length(${t}))), '00', '0,'), ',') || ']')`
  const keys = texts.map(
    (t) => `select hex(lower(substr(${t}, p.key + 1, 1))) || iif(p.key + 1 < length(${t}), ',' || hex(lower(substr(${t}, p.key + 1, 2))), '') as k from ${positions(t)} p`,
  )
  return `coalesce((select group_concat(k) from (${keys.join(' union all ')})), '')`
}

/** A keyword of one or two characters as the token `shortKeysSql` writes for it (lower-cased as SQLite's lower()). */
export const shortKeyToken = (keyword: string) => Buffer.from(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()), 'utf8').toString('hex')
