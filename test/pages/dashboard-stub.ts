// The main window with a built dashboard part; modules run in import order, so the part is in place
// before the controller boots.
import './dashboard-part.js';
import '../../src/renderer/scripts/app/main.js';
