/*
 * Registers the view and FX-screen tests at 900×700.
 */
import { SIZES, fxScreensAt, wholeAt } from './whole-views.js';

wholeAt(SIZES[1]);
fxScreensAt(SIZES[1]);
