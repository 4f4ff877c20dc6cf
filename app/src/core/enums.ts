// The app's enumerations, each with its values in declaration order. The text form of a value is the
// enumeration's name and the value's name joined by a point ("Link.online"); only AutoLoad is stored,
// and then by its value name alone.

export const AutoLoad = ['always', 'wifi', 'never'] as const;
export type AutoLoad = (typeof AutoLoad)[number];

export const Link = ['offline', 'connecting', 'online'] as const;
export type Link = (typeof Link)[number];

export const CallStage = ['idle', 'ringing', 'calling', 'talking'] as const;
export type CallStage = (typeof CallStage)[number];

export const MusicOrder = ['added', 'alpha'] as const;
export type MusicOrder = (typeof MusicOrder)[number];

export const Verdict = ['fine', 'executable', 'archive'] as const;
export type Verdict = (typeof Verdict)[number];

export const Delivery = ['real', 'file', 'console'] as const;
export type Delivery = (typeof Delivery)[number];

export const enumerations = { AutoLoad, Link, CallStage, MusicOrder, Verdict, Delivery } as const;
export type EnumerationName = keyof typeof enumerations;

export function enumText<N extends EnumerationName>(name: N, value: (typeof enumerations)[N][number]): string {
  return `${name}.${value}`;
}

/** The value whose name equals `name` exactly, in declaration order; undefined when none does. */
export function enumByName<V extends string>(values: readonly V[], name: unknown): V | undefined {
  return values.find((value) => value === name);
}
