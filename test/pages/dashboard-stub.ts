// The main window with a built dashboard part: it draws one line into its section.
import { providePart } from '../../src/renderer/scripts/app/parts.js';

providePart('Dashboard', {
  init: () => {},
  update: () => {},
  render: () => {
    const section = document.getElementById('view-dashboard');
    if (section) section.textContent = 'The dashboard is drawn.';
  },
});

// Loaded after the part is in place, as a built part would be.
void import('../../src/renderer/scripts/app/main.js');
