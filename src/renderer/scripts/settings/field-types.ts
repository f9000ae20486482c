/** The shape of one row of the settings screen, below everything that draws or lists rows. */
import type { Markup } from '../toolkit/markup.js';

export type FieldKind =
  | 'note' | 'group' | 'action' | 'custom' | 'toggle' | 'number' | 'range' | 'text' | 'time' | 'select' | 'seg' | 'password';
export type OptionValue = string | number;

export interface SettingsField {
  type: FieldKind;
  key?: string;
  secret?: string;
  label?: string;
  help?: string;
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
  placeholder?: string;
  options?: ReadonlyArray<readonly [OptionValue, string]>;
  when?: () => boolean;
  rerender?: boolean;
  raw?: boolean;
  /** A text box whose value is stored as a list (split on commas). */
  list?: boolean;
  fmt?: (value: number) => string;
  html?: Markup;
  info?: Markup;
  button?: string;
  run?: () => Promise<unknown>;
  ok?: string | ((result: unknown) => string);
  render?: () => HTMLElement;
  fxb?: boolean;
  /** A desk board's numbered section this row belongs to whatever its group (the Market wallet box: Broker). */
  section?: 'broker' | 'style';
}
