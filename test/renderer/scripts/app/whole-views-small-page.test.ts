import { SIZES, wholeAt } from './whole-views.js';

wholeAt(SIZES[1]);
