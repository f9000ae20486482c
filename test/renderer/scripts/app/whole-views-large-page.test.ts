/*
 * Registers the self-checks, theme, view and FX tests at 1440×900.
 */
import { SIZES, checksAndThemes, fxScreensAt, wholeAt } from './whole-views.js';

checksAndThemes();
wholeAt(SIZES[0]);
fxScreensAt(SIZES[0]);
