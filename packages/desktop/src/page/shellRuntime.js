// The shell's page end: one ordered channel per page over the exposed binding. Offered only to the top
// frame of the application origin, as `__vyrShellTransport`, which the bridge script takes.
void (() => {
  const config = __VYR_SHELL_CONFIG__;
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  if (globalThis.top !== globalThis.window || location.origin !== config.origin) return;
  const load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const call = (message) => binding({ ...message, load });
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;

  const dispatch = (message) => {
    if (message.t === 'answer') {
      // Ids restart with every load: an answer meant for another load is never this one's.
      if (message.load !== load) return;
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if ('error' in message) waiting.reject(new Error(message.error));
      else waiting.resolve(message.value);
    } else if (message.t === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };
  // Bytes come as base64 text the browser decodes (far faster than a loop over the text), or, when
  // large, as a file the shell handed over under a slot name, read by the browser itself.
  const fromBase64 =
    typeof Uint8Array.fromBase64 === 'function'
      ? (text) => Uint8Array.fromBase64(text)
      : (text) => {
          const binary = atob(text);
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
          return bytes;
        };
  // A file is read by a worker of its own: read here, every chunk waits behind the page's tasks, and a
  // busy page (a view being built) took several times as long. The worker hands the buffer over whole.
  let fileReader;
  const reads = new Map();
  let nextRead = 1;
  const FILE_READER =
    'onmessage = async ({ data: { id, file } }) => {' +
    ' try { const buffer = await file.arrayBuffer(); postMessage({ id, buffer }, [buffer]); }' +
    ' catch (error) { postMessage({ id, error: String((error && error.message) || error) }); } };';
  const startFileReader = () => {
    try {
      const url = URL.createObjectURL(new Blob([FILE_READER], { type: 'text/javascript' }));
      const worker = new Worker(url);
      URL.revokeObjectURL(url);
      worker.onmessage = ({ data }) => {
        const waiting = reads.get(data.id);
        reads.delete(data.id);
        if (data.error === undefined) waiting?.resolve(data.buffer);
        else waiting?.reject(new Error(data.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fileReader = null;
        for (const waiting of reads.values()) waiting.retry();
        reads.clear();
      };
      return worker;
    } catch {
      return null;
    }
  };
  const readFile = (file) => {
    if (fileReader === undefined) fileReader = startFileReader();
    if (!fileReader) return file.arrayBuffer();
    return new Promise((resolve, reject) => {
      const id = nextRead++;
      // A reader that failed to start or broke leaves the read to the page itself.
      reads.set(id, { resolve, reject, retry: () => file.arrayBuffer().then(resolve, reject) });
      fileReader.postMessage({ id, file });
    });
  };
  const bytesOf = async (wire) => {
    if (typeof wire.f !== 'string') return fromBase64(wire.b);
    const file = globalThis[wire.f];
    delete globalThis[wire.f];
    return new Uint8Array(await readFile(file));
  };
  // `bytes` names the value, or the fields of the value, that were bytes (see the shell's serializedBatch).
  const withBytes = async (batch) => {
    for (const message of batch ?? []) {
      const at = message.bytes;
      if (at === undefined) continue;
      delete message.bytes;
      const key = message.t === 'answer' ? 'value' : 'payload';
      try {
        if (at === true) message[key] = await bytesOf(message[key]);
        else for (const field of at) message[key][field] = await bytesOf(message[key][field]);
      } catch (error) {
        // Bytes that could not be had: the request fails; an event is dropped.
        if (message.t === 'answer') message.error = `IO_ERROR: ${error?.message ?? error}`;
        else message.t = 'dropped';
      }
    }
    return batch;
  };
  // A fetched or handed-back batch: its JSON text, then, when messages name `rows`, each such array in
  // parts that end in a NUL (JSON text never holds one): elements joined by commas, read as each
  // arrives; an empty part ends the array, and a part led by SOH ends it with the JSON of the value
  // its message takes instead.
  const framedBatch = () => {
    let batch;
    const slots = [];
    let rows = [];
    const fill = (slot, value) => {
      const { message, field } = slot;
      const key = message.t === 'answer' ? 'value' : 'payload';
      if (slot.replaced) return;
      if (field === undefined) message[key] = value;
      else message[key][field] = value;
    };
    // Every slot of a message that took another value is over.
    const replace = (slot, apply) => {
      apply(slot.message);
      for (const other of slots) if (other.message === slot.message) other.replaced = true;
    };
    const frame = (text) => {
      if (batch === undefined) {
        batch = JSON.parse(text);
        for (const message of batch ?? []) {
          const at = message.rows;
          if (at === undefined) continue;
          delete message.rows;
          for (const field of at === true ? [undefined] : at) slots.push({ message, field });
        }
        return;
      }
      const slot = slots[0];
      if (!slot) return;
      if (text !== '' && text[0] !== '\u0001') {
        try {
          rows.push(JSON.parse(`[${text}]`));
        } catch {
          slot.broken = true;
        }
        return;
      }
      slots.shift();
      const parts = rows;
      rows = [];
      if (slot.replaced) return;
      if (text !== '') {
        const value = JSON.parse(text.slice(1));
        replace(slot, (message) => {
          message[message.t === 'answer' ? 'value' : 'payload'] = value;
        });
      } else if (slot.broken) {
        replace(slot, (message) => {
          if (message.t === 'answer') message.error = 'IO_ERROR: unreadable rows';
          else message.t = 'dropped';
        });
      } else fill(slot, parts.flat());
    };
    return {
      frame,
      // An array cut short fails its message as a broken one does.
      done() {
        for (const slot of slots) {
          if (slot.replaced) continue;
          replace(slot, (message) => {
            if (message.t === 'answer') message.error = 'IO_ERROR: rows cut short';
            else message.t = 'dropped';
          });
        }
        return batch;
      },
    };
  };
  const framedText = (text) => {
    const batch = framedBatch();
    const frames = text.split('\u0000');
    // Text with arrays ends in a NUL, which leaves an empty last piece.
    if (frames.length > 1) frames.pop();
    for (const frame of frames) batch.frame(frame);
    return batch.done();
  };
  // The parts are read as they arrive, so the page parses the first while the host writes the later ones.
  const fetchedBatch = async (response) => {
    const batch = framedBatch();
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let pieces = [];
    let framed = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let at = 0;
      for (let nul = value.indexOf(0); nul !== -1; nul = value.indexOf(0, at)) {
        pieces.push(decoder.decode(value.subarray(at, nul), { stream: true }));
        batch.frame(pieces.join(''));
        framed = true;
        pieces = [];
        at = nul + 1;
      }
      pieces.push(decoder.decode(value.subarray(at), { stream: true }));
    }
    pieces.push(decoder.decode());
    const rest = pieces.join('');
    if (!framed || rest !== '') batch.frame(rest);
    return batch.done();
  };
  const pull = async () => {
    for (;;) {
      let batch;
      try {
        const answer = await call({ t: 'pull' });
        // Batches come as one JSON text (see the shell's serializedBatch); large ones are fetched
        // from the shell's loopback address, or asked for again over the binding if that fails.
        if (answer && typeof answer === 'object' && typeof answer.fetch === 'string') {
          batch = await fetch(answer.fetch, { cache: 'no-store' })
            .then((response) => (response.ok ? fetchedBatch(response) : Promise.reject(new Error('GONE'))))
            .catch(async () => framedText((await call({ t: 'batch', key: answer.key })) ?? '[]'));
        } else batch = typeof answer === 'string' ? JSON.parse(answer) : answer;
        batch = await withBytes(batch);
      } catch {
        return;
      }
      for (const message of batch ?? []) dispatch(message);
    }
  };
  void pull();

  const openWindow = (url) => {
    void call({ t: 'open', url: String(url ?? '') }).catch(() => undefined);
  };
  window.open = (url) => {
    openWindow(url === undefined ? '' : new URL(String(url), location.href).href);
    return null;
  };
  document.addEventListener(
    'click',
    (event) => {
      const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!anchor) return;
      // A link to another origin never takes the window away: it goes to the safe external opener.
      let elsewhere = false;
      try {
        elsewhere = new URL(anchor.href).origin !== location.origin;
      } catch {}
      if (!elsewhere && ['', '_self', '_top', '_parent'].includes(anchor.target)) return;
      event.preventDefault();
      openWindow(anchor.href);
    },
    true,
  );
  const tell = (event) => void call({ t: 'window', event }).catch(() => undefined);
  for (const name of ['focus', 'blur']) window.addEventListener(name, () => tell(name));

  // Browsers tell a page when it is resized but not when it is moved; a look twice a second
  // catches the window manager's moves, so the host keeps the window where the user left it.
  let place = '';
  const lookAtPlace = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(',');
    if (now === place) return;
    const first = place === '';
    place = now;
    if (!first) tell('bounds');
  };
  lookAtPlace();
  window.addEventListener('resize', lookAtPlace);
  setInterval(lookAtPlace, 500);

  // The page never unloads on its own: closing the window asks the host, which flushes the page
  // first. The shell lets its own loads and reloads through.
  window.addEventListener('beforeunload', (event) => event.preventDefault());

  // Browser keys that would leave the page: a reload goes through the host's flush, the others
  // (history, new tabs and windows, the address bar) do nothing in an application window.
  const RELOAD = (e) =>
    e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r');
  const LEAVE = (e) =>
    (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) ||
    e.key === 'BrowserBack' ||
    e.key === 'BrowserForward' ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && ['t', 'n', 'l'].includes(e.key.toLowerCase()));
  window.addEventListener(
    'keydown',
    (event) => {
      if (RELOAD(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) tell('reload');
      } else if (LEAVE(event)) {
        event.preventDefault();
      }
    },
    true,
  );
  // The application menu's keys: the page holds the browser's own action back (Ctrl+O would open
  // its file picker) and hands the key to the shell, which runs the menu entry.
  const mac = config.platform === 'darwin';
  let accelerators = [];
  const parseAccelerator = (text) => {
    const parts = String(text).split('+');
    const key = (parts.pop() || '').toLowerCase();
    const want = { ctrl: false, meta: false, shift: false, alt: false };
    for (const part of parts) {
      const name = part.toLowerCase();
      if (name === 'cmdorctrl' || name === 'commandorcontrol') want[mac ? 'meta' : 'ctrl'] = true;
      else if (name === 'cmd' || name === 'command') want.meta = true;
      else if (name === 'ctrl' || name === 'control') want.ctrl = true;
      else if (name === 'shift') want.shift = true;
      else if (name === 'alt' || name === 'option') want.alt = true;
    }
    return { text: String(text), key, ...want };
  };
  const CODE_KEYS = { Comma: ',', Period: '.', Slash: '/', Minus: '-', Equal: '=' };
  const keyOf = (event) => {
    if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(event.code)) return event.code.slice(5);
    return CODE_KEYS[event.code] || String(event.key || '').toLowerCase();
  };
  const learnAccelerators = (list) => {
    accelerators = Array.isArray(list) ? list.map(parseAccelerator) : [];
  };
  listeners.set('__vyr:accelerators', new Set([learnAccelerators]));
  void call({ t: 'accelerators' }).then(learnAccelerators, () => undefined);
  // The browser's own zoom never acts: a page that zooms by itself (the reader's PDF) takes the
  // zoom keys first, and a key no page took goes to the menu's zoom entry.
  const ZOOM_KEYS = { '=': 'in', '+': 'in', plus: 'in', '-': 'out', minus: 'out', 0: 'reset' };
  const zoomOf = (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
    if (event.code === 'NumpadAdd') return 'in';
    if (event.code === 'NumpadSubtract') return 'out';
    if (event.code === 'Numpad0') return 'reset';
    return ZOOM_KEYS[keyOf(event)];
  };
  const zoomAccelerator = (step, event) =>
    accelerators.find(
      (a) => ZOOM_KEYS[a.key] === step && a.ctrl === event.ctrlKey && a.meta === event.metaKey && !a.alt,
    );
  const afterPage = (event, run) => {
    // Added while the event is at the window on its way down, so it runs last on its way back up.
    const late = (seen) => {
      if (seen !== event) return;
      window.removeEventListener('keydown', late);
      run();
    };
    window.addEventListener('keydown', late);
    setTimeout(() => window.removeEventListener('keydown', late), 0);
  };
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing || !(event.ctrlKey || event.metaKey || event.altKey)) return;
      const step = zoomOf(event);
      if (step) {
        afterPage(event, () => {
          if (event.defaultPrevented) return;
          event.preventDefault();
          const match = zoomAccelerator(step, event);
          if (match) void call({ t: 'accelerator', accelerator: match.text }).catch(() => undefined);
        });
        return;
      }
      const key = keyOf(event);
      const match = accelerators.find(
        (a) =>
          a.key === key &&
          a.ctrl === event.ctrlKey &&
          a.meta === event.metaKey &&
          a.shift === event.shiftKey &&
          a.alt === event.altKey,
      );
      if (!match) return;
      event.preventDefault();
      if (!event.repeat) void call({ t: 'accelerator', accelerator: match.text }).catch(() => undefined);
    },
    true,
  );
  // A right-click the page did not take for itself goes to the host's text menu (a page with a
  // menu of its own cancels it first); the browser's own menu never opens.
  const TEXT_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const control = target ? target.closest('input, textarea') : null;
    const field =
      control && (control.tagName === 'TEXTAREA' || TEXT_TYPES.includes(control.type)) ? control : null;
    const isEditable = Boolean(field) || Boolean(target?.isContentEditable);
    const writable = field ? !field.readOnly && !field.disabled : isEditable;
    let selected = '';
    if (field) {
      try {
        selected = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      } catch {
        // Number fields keep no selection range.
      }
    } else selected = String(window.getSelection() || '');
    // A password field's text never leaves it through a menu.
    const secret = field?.type === 'password';
    const has = selected.trim() !== '' && !secret;
    const filled = field ? field.value !== '' : true;
    const payload = {
      x: event.clientX,
      y: event.clientY,
      selectionText: has ? selected : '',
      isEditable,
      editFlags: { canCut: writable && has, canCopy: has, canPaste: writable, canSelectAll: filled },
    };
    void call({ t: 'context-menu', load: '', payload }).catch(() => undefined);
  });
  // The mouse's back and forward buttons.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );

  globalThis.__vyrShellTransport = {
    platform: config.platform,
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        call({ t: 'invoke', id, channel, args }).catch((error) => {
          pending.delete(id);
          reject(error);
        });
      });
    },
    send(channel, payload) {
      void call({ t: 'send', channel, payload }).catch(() => undefined);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async pathForFile(file) {
      if (!(file instanceof File)) return '';
      const slot = `__vyrFile${Math.random().toString(36).slice(2)}`;
      globalThis[slot] = file;
      try {
        return String((await call({ t: 'path', slot })) ?? '');
      } catch {
        return '';
      } finally {
        delete globalThis[slot];
      }
    },
  };
})();
