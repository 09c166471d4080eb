// @ts-check
// The demo host page: plays the native application around the module in the frame.
import { errorReply, HostSession, METHOD_CHANNEL, successReply } from './host_channel.js';

/** @typedef {import('./host_channel.js').ModuleCall} ModuleCall */
/** @typedef {import('./host_channel.js').Reply} Reply */
/** @typedef {import('./host_channel.js').CallProgress} CallProgress */
/** @typedef {import('./host_channel.js').WireValue} WireValue */

const IN_APP_REVIEW = 'in_app_review';
const BACKEND_ORIGIN =
  new URLSearchParams(location.search).get('backend') ?? 'http://127.0.0.1:5181';

/** @param {string} scenario */
const sampleImage = (scenario) => `${BACKEND_ORIGIN}/images/sample-1.jpg?scenario=${scenario}`;

// The demo backend picks its answer from the image URL; add or edit presets here.
const IMAGE_PRESETS = [
  { label: 'two tabs', url: sampleImage('two-tabs') },
  { label: 'one tab', url: sampleImage('one-tab') },
  { label: 'unknown tab kinds', url: sampleImage('unknown-kinds') },
  { label: 'empty result', url: sampleImage('empty') },
  { label: '429 too many requests', url: sampleImage('429') },
  { label: 'app update required', url: sampleImage('app-update-required') },
  { label: '500 with HTML body', url: sampleImage('html-500') },
  { label: '500 with empty body', url: sampleImage('empty-500') },
  { label: 'malformed JSON', url: sampleImage('malformed') },
  { label: 'Latin-1 body', url: sampleImage('latin1') },
  { label: 'connection reset', url: sampleImage('reset') },
  { label: 'never answers', url: sampleImage('hang') },
  { label: '1,000 results', url: sampleImage('many-1000') },
  { label: '10,000 results', url: sampleImage('many-10000') },
];

const LOG_LIMIT = 2000;
const TOAST_MS = 5000;
const MAX_TOASTS = 2;
// The module's preference of its once-per-installation store review attempt.
const REVIEW_TRIED_KEY = 'korvex-results.didAskToRateAppLately';
const SETTING_NAMES = /** @type {const} */ (['theme', 'contrast', 'lang']);

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
function element(id, type) {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`host page lacks #${id}`);
  return found;
}

const frame = element('frame', HTMLIFrameElement);
const entrypoint = element('entrypoint', HTMLSelectElement);
const status = element('status', HTMLElement);
const logList = element('log', HTMLOListElement);
const toasts = element('toasts', HTMLElement);
const urlPreset = element('url-preset', HTMLSelectElement);
const urlText = element('url-text', HTMLInputElement);
const delaySeconds = element('delay-seconds', HTMLInputElement);
const reviewAvailable = element('review-available', HTMLInputElement);
const answerHeld = element('answer-held', HTMLButtonElement);
const urlHint = element('url-hint', HTMLElement);
const readyInfo = element('ready-info', HTMLElement);
const reviewFlag = element('review-flag', HTMLOutputElement);
const settingControls = SETTING_NAMES.map(
  (name) => /** @type {const} */ ([name, element(`setting-${name}`, HTMLSelectElement)]),
);

// --- log and toasts (message text goes in through textContent only)

/** @param {number} [at] */
function timeOf(at = Date.now()) {
  const date = new Date(at);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

/**
 * @param {string} className
 * @param {string} text
 */
function span(className, text) {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

/** @param {HTMLLIElement} item */
function appendLog(item) {
  const atBottom = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 24;
  logList.append(item);
  while (logList.childElementCount > LOG_LIMIT) logList.firstElementChild?.remove();
  if (atBottom) logList.scrollTop = logList.scrollHeight;
}

/**
 * @param {'in' | 'out'} direction in: module to host; out: host to module
 * @param {string} channel
 * @param {string} text
 */
function logMessage(direction, channel, text) {
  const item = document.createElement('li');
  item.className = `entry ${direction}`;
  const arrow = span('arrow', direction === 'out' ? '→' : '←');
  arrow.title = direction === 'out' ? 'host to module' : 'module to host';
  item.append(span('time', timeOf()), arrow, span('channel', channel), span('text', text));
  appendLog(item);
}

/** @param {string} text */
function logNote(text) {
  const item = document.createElement('li');
  item.className = 'entry note';
  item.append(span('time', timeOf()), span('arrow', '·'), span('text', text));
  appendLog(item);
}

/** @param {string} title @param {string} [detail] */
function toast(title, detail) {
  const node = document.createElement('div');
  node.className = 'toast';
  node.append(span('toast-title', title));
  if (detail !== undefined) node.append(span('toast-detail', detail));
  toasts.append(node);
  while (toasts.childElementCount > MAX_TOASTS) toasts.firstElementChild?.remove();
  setTimeout(() => node.remove(), TOAST_MS);
}

// --- the session with the module's page

const session = new HostSession({
  post(channel, text) {
    logMessage('out', channel, text);
    frame.contentWindow?.postMessage({ bridge: channel, text }, location.origin);
  },
  onCall: answerModuleCall,
  onNote: logNote,
  onChange: showStatus,
});

let bridgeSeen = false;
let frameLoaded = false;

function showStatus() {
  const queued = session.queuedCount;
  let text;
  let state;
  if (session.ready) {
    text = 'ready';
    state = 'ready';
  } else if (frame.src !== '' && !bridgeSeen && frameLoaded) {
    text = 'no bridge in the page: is the module built?';
    state = 'error';
  } else {
    text = 'waiting for ready';
    state = 'waiting';
  }
  if (queued > 0) text += ` · ${queued} call(s) held`;
  status.textContent = text;
  status.dataset.state = state;
  readyInfo.textContent = describeReady(session.readyInfo);
}

/**
 * What the module's ready said about itself; an older module says nothing.
 * @param {import('./host_channel.js').ReadyInfo | null} info
 */
function describeReady(info) {
  if (info === null) return '';
  if (info.protocol === null && info.bundle === null) return 'no protocol or bundle in ready';
  return `protocol ${info.protocol ?? '?'} · bundle ${info.bundle ?? '?'}`;
}

/**
 * The module's path below the demo server, with the phone settings chosen here: the server
 * serves the module as a phone with those settings would show it.
 */
function modulePath() {
  const chosen = settingControls
    .filter(([, control]) => control.value !== '')
    .map(([name, control]) => `${name}=${control.value}`);
  return chosen.length === 0 ? '/module/' : `/module/~${chosen.join(',')}/`;
}

/** Keeps the chosen settings in this page's address, so that a reload keeps them. */
function rememberSettings() {
  const query = new URLSearchParams(location.search);
  for (const [name, control] of settingControls) {
    if (control.value === '') query.delete(name);
    else query.set(name, control.value);
  }
  const search = query.toString();
  history.replaceState(null, '', search === '' ? location.pathname : `?${search}`);
}

function restoreSettings() {
  const query = new URLSearchParams(location.search);
  for (const [name, control] of settingControls) {
    const value = query.get(name);
    if (value !== null && [...control.options].some((option) => option.value === value)) {
      control.value = value;
    }
  }
}

function loadFrame() {
  bridgeSeen = false;
  frameLoaded = false;
  const query = new URLSearchParams({ entrypoint: entrypoint.value });
  frame.src = `${modulePath()}index.html?${query}`;
  logNote(`loading ${frame.src}`);
  showStatus();
}

frame.addEventListener('load', () => {
  frameLoaded = true;
  showStatus();
});

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || typeof data.text !== 'string') return;
  if (data.bridge === 'page') {
    bridgeSeen = true;
    session.pageLoaded();
    clearHeld();
    showUrlHint(false);
    showReviewFlag();
    return;
  }
  if (data.bridge !== METHOD_CHANNEL && data.bridge !== IN_APP_REVIEW) return;
  logMessage('in', data.bridge, data.text);
  session.receive(data.bridge, data.text);
});

// --- the module's calls

/** @type {ModuleCall[]} */
let held = [];

function clearHeld() {
  held = [];
  showHeld();
}

function showHeld() {
  for (const [method, id] of /** @type {const} */ ([
    ['shouldShowOpenAppWebsiteSearchOption', 'held-website'],
    ['getRateAppLatelyDelay', 'held-delay'],
  ])) {
    const count = held.filter((call) => call.method === method).length;
    element(id, HTMLElement).textContent = count > 0 ? `${count} unanswered` : '';
  }
  // "never answer" would hold them again: the button would do nothing.
  answerHeld.disabled = !held.some((call) => choice(choiceName(call)) !== 'never');
}

/** @param {ModuleCall} call the radio group that picks the answer to this question */
const choiceName = (call) => (call.method === 'getRateAppLatelyDelay' ? 'delay' : 'website');

/** @param {string} name */
function choice(name) {
  const checked = document.querySelector(`input[name="${name}"]:checked`);
  return checked instanceof HTMLInputElement ? checked.value : 'never';
}

/**
 * The host's answer to a question, or null to leave it unanswered.
 * @param {ModuleCall} call
 * @returns {Reply | null}
 */
function answerQuestion(call) {
  const chosen = choice(choiceName(call));
  if (chosen === 'never') return null;
  if (chosen === 'error') return errorReply('UNAVAILABLE', 'error reply chosen in the demo host');
  if (chosen === 'true' || chosen === 'false') return successReply(chosen === 'true');
  if (chosen === 'null') return successReply(null);
  const seconds = Number(delaySeconds.value);
  if (delaySeconds.value.trim() === '' || !Number.isSafeInteger(seconds)) {
    toast('Delay is not a whole number', 'answered with an error instead');
    return errorReply('UNAVAILABLE', `delay field holds ${JSON.stringify(delaySeconds.value)}`);
  }
  return successReply(seconds);
}

/**
 * What the host would do with a URL that the module asks it to open.
 * @param {unknown} url
 */
function openDecision(url) {
  if (typeof url !== 'string' || url === '') return 'nothing to open';
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? 'would open' : 'would refuse';
  } catch {
    return 'would refuse (not a URL)';
  }
}

/** @param {WireValue} argument */
const isStringPair = (argument) =>
  Array.isArray(argument) && argument.length === 2 && typeof argument[0] === 'string';

/**
 * @param {ModuleCall} call
 * @returns {Reply | null}
 */
function answerModuleCall(call) {
  const { method, argument } = call;
  if (call.channel === IN_APP_REVIEW) {
    if (method === 'isAvailable') return successReply(reviewAvailable.checked);
    if (method === 'requestReview') {
      toast('review prompt requested');
      return successReply(null);
    }
    return unimplemented(call);
  }
  switch (method) {
    case 'openUrl': {
      if (!isStringPair(argument)) return invalid(call, 'a list of two: page URL, uploaded URL');
      const [page, uploaded] = /** @type {(string | null)[]} */ (argument);
      toast(
        `openUrl: ${openDecision(page)} ${page || '(empty page URL)'}`,
        `uploaded image: ${uploaded}`,
      );
      return successReply(null);
    }
    case 'openTarnwickWebsiteSearch':
    case 'openKorvex': {
      if (typeof argument !== 'string') return invalid(call, 'an image URL');
      const what = method === 'openKorvex' ? 'would open Korvex' : 'would open the website search';
      toast(`${method}: ${what}`, `image: ${argument}`);
      return successReply(null);
    }
    case 'rateApp':
      toast('rateApp: would show the rate-the-app dialog');
      return successReply(null);
    case 'shouldShowOpenAppWebsiteSearchOption':
    case 'getRateAppLatelyDelay': {
      const reply = answerQuestion(call);
      if (reply === null) {
        held.push(call);
        showHeld();
      }
      return reply;
    }
    default:
      return unimplemented(call);
  }
}

/** @param {ModuleCall} call */
function unimplemented(call) {
  return errorReply('UNIMPLEMENTED', `${call.channel}.${call.method} is not implemented`);
}

/** @param {ModuleCall} call @param {string} expected */
function invalid(call, expected) {
  return errorReply('INVALID_ARGUMENT', `${call.method} takes ${expected}`);
}

for (const radio of document.querySelectorAll('input[name="website"], input[name="delay"]')) {
  radio.addEventListener('change', showHeld);
}

answerHeld.addEventListener('click', () => {
  const waiting = held;
  held = [];
  for (const call of waiting) {
    const reply = answerQuestion(call);
    if (reply === null) held.push(call);
    else session.answer(call, reply);
  }
  showHeld();
});

// --- the host's calls

/** The latest call of each method, whose progress its control shows. */
const latestCall = new Map();

/**
 * Calls the module and shows how the call gets on next to its control.
 * @param {string} method
 * @param {WireValue} argument
 * @param {() => void} [onSuccess] runs when the module answers this call with a success
 */
function callModule(method, argument, onSuccess) {
  const result = element(`result-${method}`, HTMLElement);
  const token = {};
  latestCall.set(method, token);
  session.call(method, argument, (progress) => {
    if (latestCall.get(method) !== token) return;
    showProgress(result, progress);
    if (progress.state === 'replied' && progress.reply.kind === 'success') onSuccess?.();
  });
}

/** @param {HTMLElement} result @param {CallProgress} progress */
function showProgress(result, progress) {
  result.dataset.state = progress.state === 'replied' ? progress.reply.kind : progress.state;
  if (progress.state === 'replied') {
    const { reply } = progress;
    result.textContent =
      reply.kind === 'success' ? `ok ${JSON.stringify(reply.value)}` : `error ${reply.code}`;
    result.title = reply.kind === 'error' ? (reply.message ?? '') : '';
  } else {
    result.textContent = progress.state === 'sent' ? 'waiting for reply' : progress.state;
    result.title = '';
  }
}

const CUSTOM = 'custom';
const NULL_URL = 'null';

function fillPresets() {
  const options = [
    new Option('custom URL', CUSTOM),
    ...IMAGE_PRESETS.map((preset) => new Option(preset.label, preset.url)),
    new Option('null (no image)', NULL_URL),
  ];
  urlPreset.replaceChildren(...options);
  const first = IMAGE_PRESETS[0];
  if (first !== undefined) {
    urlPreset.value = first.url;
    urlText.value = first.url;
  }
}

urlPreset.addEventListener('change', () => {
  const isNull = urlPreset.value === NULL_URL;
  urlText.disabled = isNull;
  if (isNull) urlText.value = '';
  else if (urlPreset.value !== CUSTOM) urlText.value = urlPreset.value;
});

urlText.addEventListener('input', () => {
  const preset = IMAGE_PRESETS.find((entry) => entry.url === urlText.value);
  urlPreset.value = preset?.url ?? CUSTOM;
});

/**
 * The module draws nothing until it has an image URL; say so beside the empty frame.
 * @param {boolean} hasUrl
 */
function showUrlHint(hasUrl) {
  urlHint.hidden = hasUrl;
}

function sendUrl() {
  const url = urlPreset.value === NULL_URL ? null : urlText.value;
  callModule('uploadedImageUrlReceived', url, () => showUrlHint(url !== null));
}

element('send-url', HTMLButtonElement).addEventListener('click', sendUrl);
urlText.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') sendUrl();
});

/** @param {string} containerId @param {string} method */
function wireValueButtons(containerId, method) {
  for (const button of element(containerId, HTMLElement).querySelectorAll('button')) {
    const value = /** @type {boolean | null} */ (JSON.parse(button.dataset.value ?? 'null'));
    button.addEventListener('click', () => callModule(method, value));
  }
}

wireValueButtons('korvex-buttons', 'showKorvexReceived');
wireValueButtons('visibility-buttons', 'updateUIVisibility');
element('send-declined', HTMLButtonElement).addEventListener('click', () =>
  callModule('declinedToRateApp', null),
);

// --- the phone's settings, emulated in the frame

for (const [, control] of settingControls) {
  control.addEventListener('change', () => {
    rememberSettings();
    loadFrame();
  });
}

function showReviewFlag() {
  let tried;
  try {
    tried = localStorage.getItem(REVIEW_TRIED_KEY) !== null ? 'yes' : 'no';
  } catch {
    tried = 'unknown (no storage)';
  }
  reviewFlag.value = tried;
}

// The module's page shares this page's origin and storage: its writes arrive here as events.
window.addEventListener('storage', (event) => {
  if (event.key === null || event.key === REVIEW_TRIED_KEY) showReviewFlag();
});

element('reset-review', HTMLButtonElement).addEventListener('click', () => {
  try {
    localStorage.removeItem(REVIEW_TRIED_KEY);
  } catch {
    // Nothing stored, nothing to reset.
  }
  showReviewFlag();
  logNote('store review flag reset: reloading the module, which keeps what it has read in memory');
  loadFrame();
});

// --- frame controls

entrypoint.addEventListener('change', loadFrame);
element('reload', HTMLButtonElement).addEventListener('click', loadFrame);
element('clear-log', HTMLButtonElement).addEventListener('click', () => logList.replaceChildren());

fillPresets();
restoreSettings();
showHeld();
showReviewFlag();
// Only now, with the listener in place, so that the module's "ready" cannot be missed.
loadFrame();
