// The desk views first: each puts itself in place of its stand-in before the controller boots.
import './tradesview.js';
import './brief.js';
import './reportview.js';
import './botpop.js';
import './app/main.js';
