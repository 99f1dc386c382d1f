// Lists inside reply data.
import { listOf as listUnder } from '../common/records.ts';

/**
 * The data itself when a list; else the first list among `key`, `items`,
 * `rows` and then each further key of the chain; else an empty list.
 */
export function listOf<T = unknown>(data: unknown, key = 'items', ...chain: string[]): T[] {
  return listUnder<T>(data, [key, 'items', 'rows', ...chain]);
}
