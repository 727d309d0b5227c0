const FULL_WIDTH = /[０-９．－]/g

/**
 * A number as a person typed it, trimmed, with the full-width digits, point and minus of a Chinese keyboard
 * read as their plain forms: "１２．５" is "12.5".
 */
export const typedNumber = (text: string): string =>
  text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).trim()
