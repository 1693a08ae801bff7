import type { SafeHtml } from './html.ts';

/**
 * Replaceable functions of the client. Every caller, the core included, calls them through `api`,
 * so a wrapper installed by a later script takes effect everywhere.
 */
export interface Api {
  refresh(): Promise<void>;
  render(): void;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  openModal(title: string, markup: SafeHtml | string): void;
  closeModal(): void;
  tablePage(): void;
  employeePage(): void;
  settingsPage(): void;
  exportXlsx(): Promise<void>;
}

const slots: Partial<Api> = {};

/** The registry every caller goes through. */
export const api = new Proxy({} as Api, {
  get(_t, name: string) {
    const fn = (slots as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`Cannot call ${name}: not provided`);
    return fn;
  },
});

/** Installs the first implementation of a function; providing one twice is a fault. */
export function provide<K extends keyof Api>(name: K, fn: Api[K]): void {
  if (slots[name]) throw new Error(`Cannot provide ${name}: already provided`);
  slots[name] = fn;
}

/** Replaces a function by a wrapper that receives the previous one. */
export function wrap<K extends keyof Api>(name: K, make: (prev: Api[K]) => Api[K]): void {
  const prev = slots[name];
  if (!prev) throw new Error(`Cannot wrap ${name}: not provided`);
  slots[name] = make(prev);
}

/** Whether a function has been provided (for optional modules). */
export const provided = (name: keyof Api) => typeof slots[name] === 'function';
