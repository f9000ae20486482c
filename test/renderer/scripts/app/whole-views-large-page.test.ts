import { SIZES, checksAndThemes, wholeAt } from './whole-views.js';

checksAndThemes();
wholeAt(SIZES[0]);
