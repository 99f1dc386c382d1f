// Settings that also live in the strategy code as `NAME = "value"` lines.

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The quoted value of the first `NAME = "value"` at the start of a line (blanks
 * before it allowed); empty values do not count. Empty text when there is none.
 */
export function readCodeAssign(code: unknown, name: string): string {
  if (typeof code !== 'string' || !code) return '';
  const re = new RegExp(`(?:^|\\n)\\s*${escapeRe(name)}\\s*=\\s*['"]([^'"]+)['"]`);
  const m = re.exec(code);
  return m ? m[1] : '';
}

/**
 * The code with the value of the first `NAME = "..."` line (same quote on both
 * sides, the value may be empty) replaced; unchanged for an empty value or when
 * no line matches. No assignment is added.
 */
export function writeCodeAssign(code: string, name: string, value: string): string {
  if (!value || typeof code !== 'string') return code;
  const re = new RegExp(`^([ \\t]*${escapeRe(name)}[ \\t]*=[ \\t]*)(['"])([^\\n]*?)\\2`, 'm');
  // a function replacement keeps "$" in the value literal
  return code.replace(re, (_all, head: string, quote: string) => `${head}${quote}${value}${quote}`);
}

/** A value that would break out of its quotes in the code. */
export function breaksQuotes(value: string): boolean {
  return /['"\\]/.test(value);
}
