// Modules run in import order: every part is in place before the controller boots.
import './window-parts.js';
import './app/main.js';
