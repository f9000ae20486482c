// The main window with the Chart view built and no other view part.
import '../../src/renderer/scripts/chartview/view.js';
import '../../src/renderer/scripts/app/main.js';
