// The demo's reading of strategy code ("Strategy API V2"): compile, verify
// and every save use it.
// - `INSTRUMENT = "..."`, `TIMEFRAME = "..."` and `MARKET = "..."` lines give
//   the instrument, the bar period and the market;
// - `# @param <name> <type> <default> [description]` declares a parameter
//   (type int, integer, float, number, percent, bool, boolean, str or text, or
//   choice:a|b|c for a fixed list);
// - `# @strategy portfolio` marks a portfolio strategy (otherwise CTA);
// - `# @leverage <n>` allows leverage up to n; `# @direction <mode>` sets the
//   direction mode (default long_only).
// Code that plainly cannot run is refused: no `def on_bar(` (CTA) or
// `def on_rebalance(` (portfolio) entry function, brackets that do not pair up
// (outside strings and comments), or a line that starts with `raise`.

export interface ParamDecl {
  name: string;
  type: string;
  default: unknown;
  description: string;
  values?: string[];
}

export function assignOf(code: string, name: string): string {
  const m = new RegExp(`(?:^|\\n)\\s*${name}\\s*=\\s*['"]([^'"]+)['"]`).exec(code);
  return m ? m[1] : '';
}

const PARAM_TYPES = new Set(['int', 'integer', 'float', 'number', 'percent', 'bool', 'boolean', 'str', 'text']);

function paramDefault(type: string, raw: string): unknown {
  if (type === 'bool' || type === 'boolean') return raw === 'true' || raw === '1';
  if (['int', 'integer', 'float', 'number', 'percent'].includes(type)) {
    const n = Number(raw);
    return Number.isFinite(n) ? n : 0;
  }
  return raw;
}

export function parseParams(code: string): ParamDecl[] {
  const out: ParamDecl[] = [];
  for (const line of code.split('\n')) {
    const m = /^\s*#\s*@param\s+([A-Za-z_][\w]*)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    const [, name, rawType, rawDefault, description = ''] = m;
    if (out.some((p) => p.name === name)) continue;
    if (rawType.startsWith('choice:')) {
      const values = rawType.slice('choice:'.length).split('|').filter(Boolean);
      out.push({ name, type: 'text', default: rawDefault, description: description.trim(), values });
      continue;
    }
    const type = PARAM_TYPES.has(rawType) ? rawType : 'text';
    out.push({ name, type, default: paramDefault(type, rawDefault), description: description.trim() });
  }
  return out;
}

export function kindOfCode(code: string): 'cta' | 'portfolio' {
  return /^\s*#\s*@strategy\s+portfolio\b/m.test(code) ? 'portfolio' : 'cta';
}

export function marketOf(code: string): string {
  const set = assignOf(code, 'MARKET') || (/^\s*#\s*@market\s+(\S+)/m.exec(code)?.[1] ?? '');
  if (set) return set;
  const instrument = assignOf(code, 'INSTRUMENT').toUpperCase();
  if (!instrument) return '';
  if (/(USDT|USDC|BUSD|BTC|ETH)$/.test(instrument)) return 'Crypto';
  if (/^\d{6}(\.(SH|SZ))?$/.test(instrument)) return 'CNStock';
  if (/^\d{4,5}(\.HK)?$/.test(instrument)) return 'HKStock';
  if (/^[A-Z]{3}\/?[A-Z]{3}$/.test(instrument) && !/USDT/.test(instrument)) return 'Forex';
  return 'USStock';
}

/** Pairs of brackets outside strings and comments; the first problem found, with its line. */
export function bracketProblem(code: string): string {
  const open = '([{';
  const close = ')]}';
  const stack: Array<{ ch: string; line: number }> = [];
  let line = 1;
  let quote = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '\n') {
      line += 1;
      // a one-line string ends with its line; only triple quotes span lines
      if (quote.length === 1) quote = '';
      continue;
    }
    if (quote) {
      if (ch === '\\') i += 1;
      else if (quote.length === 3 ? code.startsWith(quote, i) : ch === quote) {
        if (quote.length === 3) i += 2;
        quote = '';
      }
      continue;
    }
    if (ch === '#') {
      while (i + 1 < code.length && code[i + 1] !== '\n') i += 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = code.startsWith(ch.repeat(3), i) ? ch.repeat(3) : ch;
      if (quote.length === 3) i += 2;
      continue;
    }
    if (open.includes(ch)) stack.push({ ch, line });
    else if (close.includes(ch)) {
      const top = stack.pop();
      if (!top || open.indexOf(top.ch) !== close.indexOf(ch)) return `第 ${line} 行：括号不匹配（多余的 ${ch}）`;
    }
  }
  const left = stack.pop();
  return left ? `第 ${left.line} 行：括号 ${left.ch} 没有闭合` : '';
}

export interface CompileReport {
  ok: boolean;
  errors: string[];
  warnings: string[];
  manifest: {
    strategyType: string;
    markets: string[];
    drivingFrequency: string;
    leverageAllowed: boolean;
    maxLeverage: number;
    directionMode: string;
  };
  param_schema: { params: ParamDecl[] };
}

/** The demo's check of strategy code (rules at the top of this file). */
export function compileCode(code: string): CompileReport {
  const errors: string[] = [];
  const warnings: string[] = [];
  const kind = kindOfCode(code);
  const entry = kind === 'portfolio' ? 'on_rebalance' : 'on_bar';
  if (!new RegExp(`^\\s*def\\s+${entry}\\s*\\(`, 'm').test(code)) errors.push(`缺少入口函数 def ${entry}(...)`);
  const brackets = bracketProblem(code);
  if (brackets) errors.push(brackets);
  code.split('\n').forEach((text, i) => {
    if (/^\s*raise\b/.test(text)) errors.push(`第 ${i + 1} 行：代码会直接抛出异常（raise）`);
  });
  const params = parseParams(code);
  if (!params.length) warnings.push('未声明参数（# @param）');
  if (kind === 'cta' && !assignOf(code, 'INSTRUMENT')) warnings.push('未设置 INSTRUMENT，回测和部署时需另行指定交易标的');
  const leverage = Number(/^\s*#\s*@leverage\s+(\d+(?:\.\d+)?)/m.exec(code)?.[1] ?? 0);
  const market = marketOf(code);
  return {
    ok: errors.length === 0,
    errors,
    warnings,
    manifest: {
      strategyType: kind,
      markets: market ? [market] : [],
      drivingFrequency: assignOf(code, 'TIMEFRAME'),
      leverageAllowed: leverage > 1,
      maxLeverage: Math.max(leverage, 1),
      directionMode: /^\s*#\s*@direction\s+(\S+)/m.exec(code)?.[1] ?? 'long_only',
    },
    param_schema: { params },
  };
}
