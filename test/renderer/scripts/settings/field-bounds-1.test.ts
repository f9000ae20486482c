import { fieldBoundsTest } from './field-bounds-check.js';

fieldBoundsTest(0);
