// The page modules the shell calls, each present only when its script loaded.
import type { StudioState } from '../studio/state.ts';
import type { ShellState } from './bridge.ts';

export interface TradingModule {
  /** Sidebar icons of the routes strategy, backtest and live (constant SVG markup). */
  readonly icons?: Readonly<Record<string, string>>;
  readonly titles?: Readonly<Record<string, string>>;
  translate?(message: unknown): string;
  load(route: string): Promise<void>;
  render(route: string): string;
  bind(route: string): void;
}

export interface StudioModule {
  /** The one studio state record, never replaced. */
  readonly state: StudioState;
  /** Nothing for a page without a loader. */
  load(page: string, appState: ShellState): Promise<void> | undefined;
  render(page: string, appState: ShellState): string;
  bind(page: string, root: HTMLElement, appState: ShellState): void;
}

export interface ResearchModule {
  state?: unknown;
  load(): Promise<void>;
  render(): string;
  bind(root: HTMLElement): void;
}

export interface MarketModule {
  state?: unknown;
  load(): Promise<void>;
  render(appState: ShellState): string;
  bind(root: HTMLElement): void;
}

export interface MeModule {
  readonly state?: unknown;
  load?(appState?: ShellState): Promise<void>;
  render?(appState?: ShellState): string;
  bind?(root?: HTMLElement, appState?: ShellState): void;
}

export interface IndicatorsModule {
  load(preferId?: string): Promise<void>;
  render(): string;
  bind(root: HTMLElement): void;
  draw?(): void;
}

export type { SettingsPane } from './settings.ts';

declare global {
  interface Window {
    WWTrading?: TradingModule;
    WWStudio?: StudioModule;
    WWResearch?: ResearchModule;
    WWMarket?: MarketModule;
    WWMe?: MeModule;
    WWIndicators?: IndicatorsModule;
    /** The manual pay-code section of the billing settings pane, registered by the studio. */
    WWRenderBillingPayCodes?: () => string;
  }
}

/** What the indicator page hands the quick-trade panel at every call, built afresh each time. */
export interface QuickTradeContext<S = Record<string, unknown>> {
  /** The indicator page's state record itself; the panel keeps its own fields in it. */
  st: S;
  api<T = unknown>(method?: string, path?: string, body?: unknown): Promise<import('./bridge.ts').ApiReply<T>>;
  unwrap(reply: unknown): unknown;
  listOf(data: unknown): unknown[];
  escapeHtml(value: unknown): string;
  toast(message?: unknown, isError?: boolean): void;
  fullRedraw(): void;
}

/** The quick-trade panel, called only by the indicator page. */
export interface IndicatorQuickTradeModule {
  render(ctx: QuickTradeContext): string;
  bind(root: HTMLElement, ctx: QuickTradeContext): void;
  load(ctx: QuickTradeContext): Promise<void> | void;
  stop(): void;
  onContextChange(ctx: QuickTradeContext): Promise<void> | void;
}

declare global {
  interface Window {
    WWIndicatorQuickTrade?: IndicatorQuickTradeModule;
  }
}
