/*
 * Vyrdale's WPS add-on. The ribbon's commands ask the desktop application through its local
 * server (the routes below /integration/word/), with the address, token and texts the application
 * writes into VyrdaleWpsConfig.js beside this file. On macOS, where WPS may not reach the network,
 * requests go through the file bridge folder next to the add-on instead.
 */
(function (root) {
  'use strict';

  // A citation's control carries its own data: this prefix followed by JSON such as
  // {"citationItems":[…]}. The bibliography's tag is compared whole and carries no data.
  var CITE_TAG = 'VYR_CITE:';
  var BIBLIOGRAPHY_TAG = 'VYR_BIBLIOGRAPHY';
  var STYLE_VARIABLE = 'VyrdaleStyle';
  var LANG_VARIABLE = 'VyrdaleLang';
  var RICH_TEXT_CONTROL = 0;
  var BRIDGE_POLL_MS = 100;
  // Ribbon control ids to keys of the commands object. Each value also needs an entry in ICONS,
  // since GetImage builds the file name from it.
  var COMMANDS = {
    vyrCite: 'cite',
    vyrBibliography: 'bibliography',
    vyrUpdate: 'update',
    vyrStyle: 'style',
    vyrHumanize: 'humanize',
    vyrPolish: 'polish',
    vyrTranslate: 'translate',
    vyrImport: 'import',
    vyrUnlink: 'unlink',
  };
  var ICONS = {
    cite: 'cite',
    bibliography: 'bibliography',
    update: 'update',
    style: 'style',
    humanize: 'humanize',
    polish: 'polish',
    translate: 'translate',
    import: 'import',
    unlink: 'plain-text',
  };
  // Shared by all commands: true from the start of one until its promise settles.
  var busy = false;

  // Null unless both port and token are set, so callers need one check only. It is read anew on
  // each call.
  function config() {
    var value = root.__VYR_WPS_CONFIG__;
    return value && value.server && value.server.port && value.server.token ? value : null;
  }

  /** A text of the application's configuration, with {name} parameters filled in. */
  function text(member, vars) {
    var found = config();
    // Without a configuration or a matching message the key itself is returned, so text can be
    // used even to report that the configuration is missing.
    var value = (found && found.messages && found.messages['runtime.' + member]) || member;
    return String(value).replace(/\{(\w+)\}/g, function (whole, name) {
      // A placeholder without a value stays as written, braces included.
      return vars && vars[name] !== undefined ? String(vars[name]) : whole;
    });
  }

  // The host object is reached in one of two ways. With neither, the null makes documentOf throw
  // its message.
  function application() {
    if (root.Application) return root.Application;
    if (root.wps && typeof root.wps.WpsApplication === 'function') return root.wps.WpsApplication();
    return null;
  }

  function notify(message) {
    if (typeof root.alert === 'function') root.alert(message);
  }

  // ---- Reaching the application

  function directRequest(found, method, route, body) {
    var server = found.server;
    var headers = { 'x-vyr-token': server.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return root
      .fetch('http://' + server.host + ':' + server.port + route, {
        method: method,
        headers: headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      .then(function (response) {
        return response.json();
      });
  }

  function toBase64Url(value) {
    var bytes = new TextEncoder().encode(value);
    var binary = '';
    // btoa takes only characters up to 255, so the text is first turned into UTF-8 bytes, one
    // character each. For example "é" becomes the bytes C3 A9, then "w6k=", and "w6k" once the
    // padding is cut.
    for (var i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
    return root.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  function fromBase64Url(value) {
    // The cut padding need not be restored, as atob accepts input without it. An empty or absent
    // value decodes to an empty string.
    var binary = root.atob(String(value || '').replace(/-/g, '+').replace(/_/g, '/'));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder().decode(bytes);
  }

  /**
   * One request through the bridge folder: the request is written under a temporary name, marked
   * complete, and the application's answer is read back from the response file.
   */
  function bridgeRequest(files, method, route, body, timeoutMs) {
    // Time plus a random part keeps the file names of separate requests apart.
    var id = 'wps-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
    var base = files.dir + '/' + id;
    var limit = timeoutMs || 600000;
    files.write(
      base + '.request.json.tmp',
      JSON.stringify({
        method: method,
        path: route,
        timeoutMs: limit,
        bodyBase64Url: body === undefined ? '' : toBase64Url(JSON.stringify(body)),
      }),
    );
    // Written only after the request file is complete, so the marker never precedes the content it
    // announces.
    files.write(base + '.submit', '');
    var started = Date.now();
    return new Promise(function (resolve, reject) {
      function poll() {
        // An empty response file counts as no answer yet and is read again on the next round.
        var answer = files.exists(base + '.response.json') ? files.read(base + '.response.json') : null;
        if (answer) {
          files.remove(base + '.response.json');
          var parsed = JSON.parse(answer);
          // An answer without a status means the request itself failed. Otherwise the decoded body
          // is returned, with an empty one read as {}.
          if (!parsed.status) return reject(new Error(parsed.error || text('error.openDesktop')));
          return resolve(JSON.parse(fromBase64Url(parsed.bodyBase64Url) || '{}'));
        }
        // Waits 5 seconds beyond the limit sent with the request, so with the default of 600000 ms
        // polling gives up after 605000 ms.
        if (Date.now() - started > limit + 5000) return reject(new Error(text('error.openDesktop')));
        root.setTimeout(poll, BRIDGE_POLL_MS);
      }
      poll();
    });
  }

  // The single way out for dialogs and rendering. The bridge is used whenever a bridge folder is
  // present, but a valid configuration is required on both routes.
  function request(method, route, body) {
    var found = config();
    if (!found) return Promise.reject(new Error(text('error.missingConfig')));
    var files = root.__VYR_WPS_FILES__;
    if (files && files.dir) return bridgeRequest(files, method, route, body);
    return directRequest(found, method, route, body);
  }

  // Resolves with what the user chose; the commands go on only when its action is "submit".
  function openDialog(kind, payload) {
    var found = config();
    return request('POST', '/integration/word/dialog', {
      kind: kind,
      uiLang: found ? found.uiLang : 'en',
      payload: payload || {},
    });
  }

  // ---- The document

  function documentOf(app) {
    var doc = app && app.ActiveDocument;
    if (!doc) throw new Error(text('error.documentChanged'));
    return doc;
  }

  function controls(doc) {
    var list = [];
    var all = doc.ContentControls;
    // The collection counts from 1. Copying it into an array also gives callers a list that stays
    // put while controls are deleted.
    for (var i = 1; i <= all.Count; i += 1) list.push(all.Item(i));
    return list;
  }

  // Returns null for other controls and for a tag whose JSON cannot be parsed, which keeps both
  // out of rendering, counting and unlinking.
  function citationData(control) {
    var tag = String(control.Tag || '');
    if (tag.indexOf(CITE_TAG) !== 0) return null;
    try {
      return JSON.parse(tag.slice(CITE_TAG.length));
    } catch (error) {
      return null;
    }
  }

  function citationControls(doc) {
    return controls(doc).filter(function (control) {
      return citationData(control) !== null;
    });
  }

  function bibliographyControl(doc) {
    return (
      controls(doc).filter(function (control) {
        return control.Tag === BIBLIOGRAPHY_TAG;
      })[0] || null
    );
  }

  function variable(doc, name) {
    // Reading a variable the document lacks may throw; callers then get an empty string and apply
    // their own default.
    try {
      return doc.Variables.Item(name).Value;
    } catch (error) {
      return '';
    }
  }

  function setVariable(doc, name, value) {
    // Assigning comes first, and a variable is added only when that throws, as it does for a name
    // not stored yet.
    try {
      doc.Variables.Item(name).Value = value;
    } catch (error) {
      doc.Variables.Add(name, value);
    }
  }

  function clusters(doc) {
    return citationControls(doc).map(function (control, index) {
      // Numbers follow the order of the controls, from 1. writeCitations relies on that same order
      // to match answers to controls.
      return { citationItems: citationData(control).citationItems, noteIndex: index + 1 };
    });
  }

  function citedIds(doc) {
    var ids = [];
    clusters(doc).forEach(function (cluster) {
      cluster.citationItems.forEach(function (item) {
        // Keeps first appearances only: clusters citing a, b and then b, c give a, b, c.
        if (ids.indexOf(item.itemId) < 0) ids.push(item.itemId);
      });
    });
    return ids;
  }

  /** Renders every citation of the document and its bibliography in the document's style. */
  function render(doc, extra) {
    var body = {
      citations: clusters(doc).concat(extra ? [{ citationItems: extra, noteIndex: 0 }] : []),
      style: variable(doc, STYLE_VARIABLE),
      lang: variable(doc, LANG_VARIABLE) || (config() || {}).uiLang || 'en',
      format: 'text',
    };
    return request('POST', '/integration/word/citations', body);
  }

  function textOfRendered(entry) {
    if (typeof entry === 'string') return entry;
    return (entry && (entry.text || entry.html)) || '';
  }

  function writeCitations(doc, answer) {
    var rendered = (answer && answer.citations) || [];
    citationControls(doc).forEach(function (control, index) {
      // Matched by position, so no citation control may be added or removed between the render and
      // this call. An empty text leaves the control as it is, and an equal one is not rewritten.
      var next = textOfRendered(rendered[index]);
      if (next && control.Range.Text !== next) control.Range.Text = next;
    });
    var bibliography = bibliographyControl(doc);
    if (bibliography) bibliography.Range.Text = bibliographyText(answer);
  }

  function bibliographyText(answer) {
    var entries = (answer && answer.bibliography) || [];
    if (typeof entries === 'string') return entries;
    return entries.map(textOfRendered).join('\n');
  }

  function addControl(doc, range, tag, title, value) {
    var control = doc.ContentControls.Add(RICH_TEXT_CONTROL, range);
    control.Tag = tag;
    control.Title = title;
    // Replaces whatever text the range held, so inserting over a selection overwrites it.
    control.Range.Text = value;
    return control;
  }

  // ---- Commands

  var commands = {
    cite: function (app) {
      var doc = documentOf(app);
      return openDialog('cite', { citedItems: citedIds(doc).map(function (id) { return { itemId: id }; }) }).then(
        function (result) {
          if (!result || result.action !== 'submit' || !result.citationItems || !result.citationItems.length) return;
          var items = result.citationItems;
          return render(doc, items).then(function (answer) {
            var rendered = (answer && answer.citations) || [];
            // The new citation was rendered as the last one; "[?]" stands in when no text came
            // back.
            var value = textOfRendered(rendered[rendered.length - 1]) || '[?]';
            addControl(doc, app.Selection.Range, CITE_TAG + JSON.stringify({ citationItems: items }), 'Vyrdale', value);
            // The new control may sit between older ones, which shifts their numbers. A second
            // render reads all tags in their real order and refreshes each citation and the
            // bibliography.
            return render(doc).then(function (all) {
              writeCitations(doc, all);
              return text('status.citationUpdated.one');
            });
          });
        },
      );
    },
    bibliography: function (app) {
      var doc = documentOf(app);
      var ids = citedIds(doc);
      if (!ids.length) return Promise.resolve(text('status.emptyBibliography'));
      return render(doc).then(function (answer) {
        // Looked up after the answer has arrived, so the control written to is one the document
        // holds at that moment.
        var existing = bibliographyControl(doc);
        if (existing) existing.Range.Text = bibliographyText(answer);
        else addControl(doc, app.Selection.Range, BIBLIOGRAPHY_TAG, 'Vyrdale', bibliographyText(answer));
        return existing ? text('status.bibliographyUpdated') : text('status.bibliographyReadyInline');
      });
    },
    update: function (app) {
      var doc = documentOf(app);
      if (!citationControls(doc).length) return Promise.resolve(text('error.noCitations'));
      return render(doc).then(function (answer) {
        writeCitations(doc, answer);
        return text('status.upToDate');
      });
    },
    style: function (app) {
      var doc = documentOf(app);
      var current = { currentStyle: variable(doc, STYLE_VARIABLE) || 'apa', currentLang: variable(doc, LANG_VARIABLE) || 'en-US' };
      return openDialog('style', current).then(function (result) {
        if (!result || result.action !== 'submit' || !result.style) return;
        // Stored before rendering, because render takes style and language from the document's
        // variables.
        setVariable(doc, STYLE_VARIABLE, String(result.style));
        if (result.lang) setVariable(doc, LANG_VARIABLE, String(result.lang));
        // Without citations there is nothing to render, and the choice simply stays stored for
        // later ones.
        if (!citationControls(doc).length) return;
        return render(doc).then(function (answer) {
          writeCitations(doc, answer);
          return text('status.upToDate');
        });
      });
    },
    import: function (app) {
      var doc = documentOf(app);
      var found = [];
      var fields = doc.Fields;
      for (var i = 1; fields && i <= fields.Count; i += 1) {
        var field = fields.Item(i);
        var code = String((field.Code && field.Code.Text) || '');
        // Matches field codes containing "ADDIN ZOTERO_ITEM" or "ADDIN ZOTERO_BIBL"; other fields
        // are passed over.
        if (/ADDIN ZOTERO_(ITEM|BIBL)/.test(code)) found.push(field);
      }
      if (!found.length) return Promise.resolve(text('status.noZotero'));
      return openDialog('confirm', { message: text('error.zoteroDetected') }).then(function (result) {
        if (!result || result.action !== 'submit') return;
        return text('error.zoteroUnsupported');
      });
    },
    unlink: function (app) {
      var doc = documentOf(app);
      var linked = citationControls(doc);
      var bibliography = bibliographyControl(doc);
      if (bibliography) linked.push(bibliography);
      linked.forEach(function (control) {
        // False keeps the contents: the control and its tag go, while the rendered text stays as
        // ordinary text.
        control.Delete(false);
      });
      return Promise.resolve(text('status.unlinked'));
    },
  };

  function writingCommand(tool) {
    return function (app) {
      // This range is held while the dialog is open, so the result goes to the text first selected
      // even if the cursor has moved.
      var selected = app.Selection && app.Selection.Range;
      var original = selected ? String(selected.Text || '') : '';
      if (!original.trim()) return Promise.resolve(text('error.writing'));
      return openDialog('writing', { tool: tool, text: original }).then(function (result) {
        if (!result || result.action !== 'submit' || typeof result.value !== 'string') return;
        // The document can be edited while the dialog is open. Comparing with the text sent
        // prevents newer words from being overwritten; on a difference nothing is written.
        if (String(selected.Text || '') !== original) throw new Error(text('error.writingSourceChanged'));
        selected.Text = result.value;
      });
    };
  }
  commands.humanize = writingCommand('humanize');
  commands.polish = writingCommand('polish');
  commands.translate = writingCommand('translate');

  /** Runs one command; its answer is the status text shown, or none. */
  function run(name) {
    if (busy) return Promise.resolve(text('status.busy'));
    var command = commands[name];
    if (!command) return Promise.resolve(undefined);
    if (!config()) {
      notify(text('error.missingConfig'));
      return Promise.resolve(text('error.missingConfig'));
    }
    // Set only after the early returns above, which would otherwise leave it on and block later
    // commands.
    busy = true;
    // Starting the command inside then turns a synchronous throw, such as the one in documentOf,
    // into a rejection, so busy is reset in that case too.
    return Promise.resolve()
      .then(function () {
        return command(application());
      })
      .then(
        function (status) {
          busy = false;
          return status;
        },
        function (error) {
          busy = false;
          // A failure is shown and then returned as the status, so callers of run get a resolved
          // promise either way.
          var message = (error && error.message) || text('error.openDesktop');
          notify(message);
          return message;
        },
      );
  }

  root.OnAddinLoad = function () {
    return true;
  };
  root.OnAction = function (control) {
    // An unknown control becomes an empty name, for which run finds no command and resolves with
    // undefined.
    return run(COMMANDS[control && control.Id] || '');
  };
  root.GetImage = function (control) {
    var command = COMMANDS[control && control.Id];
    // Two lookups: vyrUnlink gives unlink, which gives assets/plain-text.svg. An unknown id gives
    // an empty path.
    return command ? 'assets/' + ICONS[command] + '.svg' : '';
  };
  root.VyrdaleWps = { run: run, commands: Object.keys(commands) };
})(typeof window !== 'undefined' ? window : globalThis);
