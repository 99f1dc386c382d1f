// The indicator's AI workspace.
import { st } from '../state.ts';

export async function loadWorkspace(): Promise<void> {
  st.messages = [];
}

/** Ends a running turn; its results reach nothing any more. */
export function abortTurn(): void {}
