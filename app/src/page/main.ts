// The browser page: this folder holds the one page the workspace server serves at "/", bundled from
// these modules into index.html with its style sheets, and its static files (static/: the web
// manifest, the offline worker, the icons). The frame (frame.ts) sends every request and keeps the
// state; each step's screen is a module of its own (charts.ts step 1 with the result cards of
// cards.ts, read.ts step 2, neg.ts step 3 with the picture preparation of prep.ts, refine.ts step 4
// with the curve table, setups and print reading, dialog.ts the print dialog with the setup editor
// of setupeditor.ts) and is handed each new state through its own update functions, which this
// module gives the frame at start-up. A part that needs its screen's doings is handed them when
// wired, so no module imports one that imports it.
//
// Start-up, in its order: the document-wide listeners, the screens' markup, help buttons, each
// screen's own listeners and updates, the offline worker, and the first refresh.
import { markStale, wireCards } from './cards.js';
import { openPrint, wireDialog } from './dialog.js';
import * as charts from './charts.js';
import { addHelp, addScreen, refreshState, registerWorker, showAdvanced, wireBanners, wireTabs } from './frame.js';
import * as refine from './refine.js';
import * as neg from './neg.js';
import * as read from './read.js';
import { byId, esc, fileLook, messageOf } from './util.js';

function documentListeners(): void {
  document.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === 'file') fileLook(target);
  });
  // after the event's own handlers have run, since those may change what the summaries show
  const later = (): void => void setTimeout(showAdvanced, 0);
  for (const type of ['change', 'input', 'click']) document.addEventListener(type, later);
  document.addEventListener('toggle', later, true);
  window.setInterval(showAdvanced, 1000);
  document.addEventListener('input', markStale);
  document.addEventListener('change', markStale);
}

async function start(): Promise<void> {
  documentListeners();
  charts.render();
  read.render();
  neg.render();
  refine.render();
  addHelp(document);
  wireTabs();
  wireBanners(read.simulate);
  charts.wire();
  read.wire();
  neg.wire();
  refine.wire();
  wireCards(openPrint, neg.negMadeFrom);
  wireDialog(neg.updateSizes);
  addScreen({ fill: charts.fill, update: charts.update });
  addScreen({ fill: read.fill, update: read.update });
  addScreen({ fill: neg.fill, update: neg.update, current: neg.current, settled: neg.updateNegButton });
  addScreen({ fill: refine.fill, update: refine.update, current: refine.current });
  registerWorker();
  try {
    await refreshState();
  } catch (err) {
    byId('main').insertAdjacentHTML('afterbegin', `<p class="error" role="alert">${esc(messageOf(err))}</p>`);
    byId('panel-charts').hidden = false;
    byId('tab-charts').setAttribute('aria-selected', 'true');
    return;
  }
  neg.updateMode();
  neg.updateMarks();
  showAdvanced();
  // for whoever measures or drives the page: the first refresh is done
  performance.mark('first-refresh');
  document.body.dataset.ready = '1';
}

void start();
