// Start-up, in its order: page values, the document-wide listeners, the screens' markup, help
// buttons, each screen's own listeners, the offline worker, and the first refresh.
import { markStale } from './cards.js';
import * as charts from './charts.js';
import { addHelp, page, refreshState, registerWorker, showAdvanced, wireBanners, wireTabs } from './frame.js';
import * as lib from './lib.js';
import * as neg from './neg.js';
import * as printpic from './printpic.js';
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
  page.first = true;
  documentListeners();
  charts.render();
  read.render();
  neg.render();
  lib.render();
  addHelp(document);
  wireTabs();
  wireBanners(read.simulate);
  charts.wire();
  read.wire();
  neg.wire();
  lib.wire();
  printpic.wire();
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
