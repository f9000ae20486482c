/** Process-wide value holders (the AI route, the AI usage sink, the Telegram relay). */
export interface Holder<T> {
  get(): T;
  set(value: T): void;
}

const holders = new Map<string, Holder<unknown>>();

/** The holder of that name; the first call fixes its first value, later calls share the same holder. */
export function local<T>(name: string, first: T): Holder<T> {
  const existing = holders.get(name);
  if (existing) return existing as Holder<T>;
  let value = first;
  const holder: Holder<T> = {
    get: () => value,
    set: (next) => {
      value = next;
    },
  };
  holders.set(name, holder as Holder<unknown>);
  return holder;
}
