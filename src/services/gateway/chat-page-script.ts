// The chat page's client, plain DOM. Agent and server text reaches the page through textContent, or
// escaped before the three Markdown forms are applied; nothing else is interpreted.

export const CHAT_PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var C = JSON.parse(document.getElementById('bv-config').textContent);
  var T = C.texts, TOOL_TITLES = C.toolTitles, TYPE_TITLES = C.typeTitles, TOOL_ICONS = C.toolIcons, TYPE_ICONS = C.typeIcons;
  var TOKEN_KEY = 'bvterm_token';
  var $ = function (id) { return document.getElementById(id); };
  var token = localStorage.getItem(TOKEN_KEY) || '';
  var running = false, bubble = null, ownTask = false, stream = null, streamTimer = null;
  var messages = $('messages'), input = $('input'), sendBtn = $('send'), mode = $('mode');

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function cut(text, n) {
    text = String(text);
    return text.length > n ? text.slice(0, n) + '... (' + text.length + ' chars)' : text;
  }
  function escapeHtml(text) {
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }
  var TICKS3 = new RegExp('\x60\x60\x60([\\s\\S]*?)\x60\x60\x60', 'g');
  var TICK1 = new RegExp('\x60([^\x60]+)\x60', 'g');
  function renderText(target, text) {
    var html = escapeHtml(text)
      .replace(TICKS3, function (_m, code) { return '<pre class="code">' + code.replace(/^\n/, '') + '</pre>'; })
      .replace(TICK1, '<code>$1</code>')
      .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
    target.innerHTML = html;
  }
  function scrollEnd() { messages.scrollTop = messages.scrollHeight; }
  function authHeaders() { return { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }; }
  function api(path, method, body) {
    return fetch(path, { method: method || 'GET', headers: authHeaders(), body: body === undefined ? undefined : JSON.stringify(body) });
  }

  // token prompt
  function showPrompt() { $('prompt').hidden = false; $('chat').hidden = true; }
  function hidePrompt() { $('prompt').hidden = true; $('chat').hidden = false; }
  function forgetToken() { token = ''; localStorage.removeItem(TOKEN_KEY); }
  function validate(candidate) {
    return fetch('/api/auth/validate', { headers: { Authorization: 'Bearer ' + candidate } }).then(function (r) { return r.json(); }).then(function (b) { return b && b.valid === true; });
  }
  function connect() {
    var value = $('token').value.trim();
    var err = $('prompt-error');
    if (!value) { err.textContent = T.emptyToken; return; }
    validate(value).then(function (valid) {
      if (!valid) { err.textContent = T.invalidToken; return; }
      token = value;
      localStorage.setItem(TOKEN_KEY, value);
      err.textContent = '';
      hidePrompt();
      loadHistory(false);
    }, function (e) { err.textContent = T.requestFailed + (e && e.message ? e.message : e); });
  }

  // running and idle
  function setRunning(on) {
    running = on;
    var dot = $('dot');
    dot.className = 'dot ' + (on ? 'busy' : 'online');
    $('abort').hidden = !on;
    sendBtn.textContent = on ? T.sendRunning : T.sendIdle;
    sendBtn.classList.toggle('running', on);
    input.placeholder = on ? T.placeholderRunning : T.placeholderIdle;
  }

  function resetConversation() {
    messages.textContent = '';
    messages.appendChild(emptyView());
    bubble = null;
  }
  function emptyView() {
    var box = el('div', 'empty');
    box.id = 'empty';
    box.appendChild(el('div', 'emblem', '◆'));
    box.appendChild(el('p', null, T.emptyLine1));
    box.appendChild(el('p', null, T.emptyLine2));
    return box;
  }
  function hideEmpty() { var e = $('empty'); if (e) e.remove(); }
  function addUser(text) {
    var b = el('div', 'msg user', text);
    messages.appendChild(b);
    scrollEnd();
  }
  function addNote(text) {
    messages.appendChild(el('div', 'note', text));
    scrollEnd();
  }
  function newBubble() {
    var b = el('div', 'msg assistant');
    var steps = el('div', 'steps');
    var content = el('div', 'content');
    b.appendChild(steps);
    b.appendChild(content);
    messages.appendChild(b);
    bubble = { root: b, steps: steps, content: content };
    scrollEnd();
    return bubble;
  }

  // step cards
  function stepTitle(step) {
    var args = step.toolArgs || {};
    if (step.toolName) {
      var title = TOOL_TITLES[step.toolName] || step.toolName;
      var detail = args.command || args.path || args.filePath;
      return detail ? title + ': ' + cut(detail, 60) : title;
    }
    if (step.type === 'error') return T.error;
    return TYPE_TITLES[step.type] || step.type;
  }
  function stepIcon(step) { return TOOL_ICONS[step.toolName] || TYPE_ICONS[step.type] || '▪️'; }
  function isAsking(step) { return step.type === 'asking' || step.toolName === 'ask_user'; }
  function stepBody(step) {
    var body = el('div', 'step-body');
    var args = step.toolArgs || {};
    if (isAsking(step)) {
      body.appendChild(el('div', 'question', args.question || step.content || ''));
      var open = !step.askingStatus || step.askingStatus === 'waiting';
      var options = el('div', 'options');
      (Array.isArray(args.options) ? args.options : []).forEach(function (option) {
        var button = el('button', 'option', option);
        button.disabled = !open;
        button.addEventListener('click', function () { input.value = String(option); send(); });
        options.appendChild(button);
      });
      body.appendChild(options);
      if (step.toolResult) body.appendChild(el('div', 'status', step.toolResult));
      return body;
    }
    var any = false;
    function part(label, text, pre) {
      any = true;
      body.appendChild(el('div', 'label', label));
      body.appendChild(el(pre ? 'pre' : 'div', 'value', text));
    }
    if (step.toolName) part(T.labelTool, step.toolName);
    if (Object.keys(args).length) part(T.labelArgs, JSON.stringify(args, null, 2), true);
    if (step.toolResult) part(T.labelResult, cut(step.toolResult, 2000), true);
    if (step.content && step.type !== 'thinking') part(T.labelContent, cut(step.content, 2000), true);
    if (!any) body.appendChild(el('div', 'value', T.noDetails));
    return body;
  }
  function stepCard(step) {
    var card = el('div', 'step');
    card.dataset.stepId = step.id;
    var head = el('div', 'step-head');
    head.appendChild(el('span', 'icon', stepIcon(step)));
    head.appendChild(el('span', 'step-title', stepTitle(step)));
    var arrow = el('span', 'arrow', '▶');
    head.appendChild(arrow);
    var body = stepBody(step);
    var expanded = step.type === 'asking';
    body.hidden = !expanded;
    arrow.classList.toggle('open', expanded);
    head.addEventListener('click', function () {
      var b = card.querySelector('.step-body');
      b.hidden = !b.hidden;
      arrow.classList.toggle('open', !b.hidden);
    });
    card.appendChild(head);
    card.appendChild(body);
    return card;
  }
  function findIn(container, cls, stepId) {
    var all = container.querySelectorAll('.' + cls);
    for (var i = 0; i < all.length; i++) if (all[i].dataset.stepId === stepId) return all[i];
    return null;
  }
  function removeThinking(b) { var t = b.steps.querySelector('.thinking'); if (t) t.remove(); }
  function addTextBlock(b, stepId, content) {
    var block = el('div', 'text');
    block.dataset.stepId = stepId;
    renderText(block, content);
    b.steps.appendChild(block);
  }
  function finishBubble(content) {
    var b = bubble;
    if (!b) return;
    removeThinking(b);
    b.steps.querySelectorAll('.supplement').forEach(function (n) { n.classList.add('processed'); });
    if (!b.steps.querySelector('.text') && content) renderText(b.content, content);
    bubble = null;
    $('confirm').hidden = true;
  }
  function draw(ev) {
    var b = bubble;
    if (!b) return;
    switch (ev.type) {
      case 'thinking':
        if (!b.steps.querySelector('.thinking')) {
          var t = el('div', 'thinking', T.thinking);
          t.appendChild(el('span', 'dots', '...'));
          b.steps.appendChild(t);
        }
        break;
      case 'step':
        removeThinking(b);
        b.steps.appendChild(stepCard(ev.step));
        break;
      case 'step_update': {
        var card = findIn(b.steps, 'step', ev.step.id);
        if (!card) break;
        var open = !card.querySelector('.step-body').hidden;
        var body = stepBody(ev.step);
        body.hidden = !open;
        card.replaceChild(body, card.querySelector('.step-body'));
        card.querySelector('.step-title').textContent = stepTitle(ev.step);
        break;
      }
      case 'text_new':
        if (!ev.content) break;
        removeThinking(b);
        addTextBlock(b, ev.stepId, ev.content);
        break;
      case 'text_replace': {
        if (!ev.content) break;
        removeThinking(b);
        var block = findIn(b.steps, 'text', ev.stepId);
        if (block) renderText(block, ev.content);
        else addTextBlock(b, ev.stepId, ev.content);
        break;
      }
      case 'need_confirm':
        $('confirm-tool').textContent = (ev.confirmation && ev.confirmation.toolName) || '';
        $('confirm-args').textContent = JSON.stringify((ev.confirmation && ev.confirmation.toolArgs) || {}, null, 2);
        $('confirm').hidden = false;
        break;
      case 'complete':
        finishBubble(ev.content);
        setRunning(false);
        break;
      case 'error':
        finishBubble(T.error + ': ' + ev.error);
        setRunning(false);
        break;
    }
    scrollEnd();
  }

  // conversation; of loads that overlap (the first load and a stream's init) only the latest draws,
  // and an older one settles when the latest has drawn
  var historyGen = 0, latestLoad = Promise.resolve();
  function loadHistory(refresh) {
    var gen = ++historyGen;
    var load = api('/api/chat/history').then(function (r) {
      if (gen !== historyGen) return latestLoad;
      if (r.status === 401) { forgetToken(); showPrompt(); return; }
      return r.json().then(function (data) {
        if (gen !== historyGen) return latestLoad;
        if (data.executionMode) mode.value = data.executionMode;
        var history = data.history || [];
        if (history.length) {
          if (refresh) { messages.textContent = ''; bubble = null; }
          hideEmpty();
          history.forEach(function (entry) {
            if (entry.role === 'user') { addUser(entry.content); return; }
            var b = newBubble();
            (entry.steps || []).forEach(function (s) { b.steps.appendChild(stepCard(s)); });
            if (entry.content) renderText(b.content, entry.content);
            bubble = null;
          });
          scrollEnd();
        }
        setRunning(!!data.isRunning);
      });
    }).catch(function (e) { console.error('history', e); });
    latestLoad = load;
    return load;
  }

  function readLines(response, onEvent) {
    var reader = response.body.getReader();
    var decoder = new TextDecoder();
    var rest = '';
    function pump() {
      return reader.read().then(function (chunk) {
        if (chunk.done) return;
        rest += decoder.decode(chunk.value, { stream: true });
        var lines = rest.split('\n');
        rest = lines.pop();
        lines.forEach(function (line) {
          if (line.indexOf('data: ') !== 0) return;
          var ev;
          try { ev = JSON.parse(line.slice(6)); } catch (_e) { return; }
          onEvent(ev);
        });
        return pump();
      });
    }
    return pump();
  }

  function send() {
    var text = input.value.trim();
    if (!text) return;
    input.value = '';
    grow();
    var chosen = mode.value;
    ownTask = true;
    var started = false;
    function failed(message, status) {
      addNote(T.requestFailed + message);
      if (!input.value) input.value = text;
      if (status === 401) { forgetToken(); showPrompt(); }
    }
    api('/api/chat', 'POST', { message: text, executionMode: chosen }).then(function (r) {
      if (!r.ok) {
        return r.json().catch(function () { return {}; }).then(function (b) { failed((b && b.error) || ('HTTP ' + r.status), r.status); });
      }
      if ((r.headers.get('content-type') || '').indexOf('text/event-stream') !== 0) {
        return r.json().then(function (b) {
          if (b && b.action === 'supplement' && bubble) {
            var note = el('div', 'supplement');
            note.appendChild(el('div', 'supplement-label', T.supplementLabel));
            note.appendChild(el('div', null, text));
            bubble.steps.appendChild(note);
            scrollEnd();
          }
        });
      }
      started = true;
      hideEmpty();
      addUser(text);
      newBubble();
      setRunning(true);
      return readLines(r, draw).then(function () {
        if (running && bubble) { finishBubble(''); setRunning(false); }
      });
    }).catch(function (e) {
      var message = e && e.message ? e.message : String(e);
      if (!started) { failed(message); return; }
      setRunning(false);
      if (bubble) finishBubble(T.error + ': ' + message);
    }).then(function () { ownTask = false; });
  }

  // event stream of runs started elsewhere
  function retryStream(ms) {
    clearTimeout(streamTimer);
    streamTimer = setTimeout(openStream, ms);
  }
  function onStreamEvent(ev) {
    if (ownTask) return;
    if (ev.type === 'init') {
      if (ev.isRunning && !bubble) loadHistory(true).then(function () { if (!bubble) { newBubble(); setRunning(true); } });
    } else if (ev.type === 'task_started') {
      hideEmpty();
      addUser(ev.message);
      newBubble();
      setRunning(true);
    } else if (ev.type === 'history_cleared') {
      resetConversation();
      setRunning(false);
    } else draw(ev);
  }
  function openStream() {
    if (!token) return;
    if (stream) stream.abort();
    var controller = new AbortController();
    stream = controller;
    fetch('/api/chat/events', { headers: authHeaders(), signal: controller.signal }).then(function (r) {
      if (!r.ok) { retryStream(5000); return; }
      return readLines(r, onStreamEvent).then(function () { if (stream === controller) retryStream(2000); });
    }).catch(function () { if (!controller.signal.aborted) retryStream(5000); });
  }

  function grow() {
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, 120) + 'px';
  }

  function answer(approved) {
    api('/api/chat/confirm', 'POST', { approved: approved }).then(function () { $('confirm').hidden = true; }, function (e) { console.error('confirm', e); });
  }

  // wiring
  document.title = T.title;
  $('connect').addEventListener('click', connect);
  $('token').addEventListener('keydown', function (e) { if (e.key === 'Enter') connect(); });
  sendBtn.addEventListener('click', send);
  input.addEventListener('keydown', function (e) { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); send(); } });
  input.addEventListener('input', grow);
  $('approve').addEventListener('click', function () { answer(true); });
  $('reject').addEventListener('click', function () { answer(false); });
  $('abort').addEventListener('click', function () { api('/api/chat/abort', 'POST').catch(function (e) { console.error('abort', e); }); });
  $('clear').addEventListener('click', function () {
    if (running) { alert(T.clearRefused); return; }
    // a run another client started meanwhile keeps the conversation
    api('/api/chat/clear', 'POST').then(function (r) {
      if (r.status === 409) alert(T.clearRefused);
      else resetConversation();
    }, function (e) { console.error('clear', e); });
  });
  input.placeholder = T.placeholderIdle;
  sendBtn.textContent = T.sendIdle;
  resetConversation();
  showPrompt();
  if (token) {
    var stored = token;
    validate(stored).then(function (valid) {
      if (valid) { hidePrompt(); loadHistory(false); } else forgetToken();
    }, function () { forgetToken(); });
    openStream();
  }
})();
`;
