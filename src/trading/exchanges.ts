// Venues offered by the live page's credential form (tiger and webull are not).

export interface Exchange {
  value: string;
  label: string;
}

export const EXCHANGES: readonly Exchange[] = Object.freeze([
  { value: 'binance', label: 'Binance' },
  { value: 'okx', label: 'OKX' },
  { value: 'bitget', label: 'Bitget' },
  { value: 'bybit', label: 'Bybit' },
  { value: 'gate', label: 'Gate' },
  { value: 'htx', label: 'HTX' },
  { value: 'alpaca', label: 'Alpaca' },
  { value: 'ibkr', label: 'Interactive Brokers' },
]);
