/** A whole desk as start-up builds it: the Desk with its rounds plugged in. */
export { compose, composeDesk as makeDesk } from '../../src/main/app/compose-desk.js';
