import './chartview/view.js';
import './app/main.js';
