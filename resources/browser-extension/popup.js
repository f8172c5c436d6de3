/*
 * Drives the popup that pairs the extension with the local server and saves the open page to it.
 * On opening, show checks in and reveals either the pair or the save button. Pairing obtains a
 * request id, opens it as a vyrdale: link, then polls until an answer comes and stores the token.
 * Saving runs readPage inside the active tab and posts its result with that stored token. Failed
 * calls end up as a status message.
 */
import { call, checkIn, settings } from './server.js';

const say = (key) => {
  document.getElementById('status').textContent = chrome.i18n.getMessage(key);
};
const pairButton = document.getElementById('pair');
const saveButton = document.getElementById('save');
pairButton.textContent = chrome.i18n.getMessage('pair');
saveButton.textContent = chrome.i18n.getMessage('save');

// What the page says about itself: identifiers and the citation metadata publishers put in <meta>.
function readPage() {
  const meta = (name) => document.querySelector(`meta[name="${name}"], meta[property="${name}"]`)?.content ?? '';
  // A leading "doi:" is dropped from the fallback, so "doi:10.1000/x" becomes "10.1000/x".
  const doi = meta('citation_doi') || meta('dc.identifier').replace(/^doi:/i, '');
  return {
    url: location.href,
    title: meta('citation_title') || document.title,
    doi,
    arxivId: meta('citation_arxiv_id'),
    containerTitle: meta('citation_journal_title'),
    authors: [...document.querySelectorAll('meta[name="citation_author"]')].map((m) => m.content),
    text: document.body?.innerText?.slice(0, 200000) ?? '',
  };
}

async function show() {
  const { token } = await settings();
  try {
    const answer = await checkIn();
    // Both sides must agree: a server that reports a pairing is no use without the token kept
    // here.
    const paired = answer.paired === true && token !== '';
    say(paired ? 'paired' : 'description');
    pairButton.hidden = paired;
    saveButton.hidden = !paired;
  } catch {
    say('notRunning');
  }
}

pairButton.addEventListener('click', async () => {
  try {
    const client = { name: chrome.i18n.getMessage('name'), browser: navigator.userAgent.match(/(Edg|OPR|Chrome)\/[\d.]+/)?.[0] ?? '', version: chrome.runtime.getManifest().version };
    const { requestId } = await call('/connector/pair', { client });
    say('pairing');
    await chrome.tabs.create({ url: `vyrdale://connector/pair?requestId=${encodeURIComponent(requestId)}` });
    // 150 rounds of 2 seconds give the user about five minutes to approve.
    for (let i = 0; i < 150; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const answer = await call(`/connector/pair/${encodeURIComponent(requestId)}`);
      if (answer.status === 'approved' && answer.token) {
        await chrome.storage.local.set({ token: answer.token });
        return void show();
      }
      if (answer.status !== 'pending') return say('denied');
    }
  } catch {
    say('notRunning');
  }
});

saveButton.addEventListener('click', async () => {
  say('saving');
  try {
    const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
    // The function is serialised and run in the tab, so readPage can use nothing declared outside
    // its own body.
    const [{ result: page }] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func: readPage });
    const { token } = await settings();
    // The DOI wins over the arXiv id; with neither, the page's text is sent instead.
    const identifier = page.doi || page.arxivId;
    const meta = { title: page.title, doi: page.doi, arxivId: page.arxivId, containerTitle: page.containerTitle, authors: page.authors, url: page.url };
    await call(
      '/connector/import',
      identifier
        ? { kind: 'identifiers', text: identifier, sourceUrl: page.url, meta }
        : { kind: 'text', text: page.text, title: page.title, sourceUrl: page.url, meta },
      { token },
    );
    say('saved');
  } catch {
    say('failed');
  }
});

void show();
