// Stand-in questionnaire panel for development and tests. It renders the questionnaire script loaded
// from /survey.js (window.__survey: pages of questions) and speaks the app's bridge: messages go out
// on jsbridge.postMessage, the app calls the functions of window.qn2_plugin.
// window.__panel lets a test drive it: send(name, params) -> Promise<{ok, params}>, and the logs of
// what was sent and received.
(function () {
  'use strict';

  // Null when the script did not load or has no list of pages. The bridge below still works then,
  // but render shows an error in place of questions.
  const survey = window.__survey && Array.isArray(window.__survey.pages) ? window.__survey : null;
  // Only the exact address parameter product=false turns this on; without the parameter it stays
  // off. It adds the latest messages to the menu.
  const debug = new URLSearchParams(location.search).get('product') === 'false';
  const app = document.getElementById('app');

  let nextId = 1;
  // callbackid -> the resolve function of the promise that send returned. The callback function
  // takes an entry out when the app answers.
  const pending = new Map();
  /** every call the app made into the panel: {fn, args} */
  const received = [];
  /** every message the panel posted: {name, callbackid, params} */
  const sent = [];

  // The one state that all functions share: handlers change it and then call render, which draws
  // the page from it again. An editType of 1 allows answering, and 2 is viewing. The page counts
  // from 0, and recording holds the id of the question being recorded, or null.
  const st = {
    started: false,
    editType: 0,
    page: 0,
    answers: {},
    propDict: {},
    varDict: {},
    menuOpen: false,
    menuProps: [],
    recording: null,
    status: '',
    extra: { submit_extra: { sub_questionnaire: [], sub_sample: [] } },
  };
  /** file name -> address, from replies */
  const uris = {};

  const pages = () => (survey ? survey.pages : []);
  // At least 1, so that the highest page index, total() - 1, is never below 0, even without a
  // survey.
  const total = () => Math.max(pages().length, 1);
  // A copy by way of JSON, so that later changes do not reach into logs or messages. Undefined is
  // handled apart because JSON.parse would throw on it.
  const clone = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const fill = () => st.editType === 1;

  // Looked up at each send rather than once at load, so a bridge that is added later is still
  // found.
  function channel() {
    if (window.jsbridge && typeof window.jsbridge.postMessage === 'function') return window.jsbridge;
    if (window.qn2_plugin && typeof window.qn2_plugin.postMessage === 'function') return window.qn2_plugin;
    return null;
  }

  /** Posts a message; resolves with the app's reply (never, for messages the app does not answer). */
  function send(name, params) {
    const msg = { name: name, callbackid: nextId++ };
    // The key is left out altogether when there is nothing to pass: exit goes out as a name and a
    // callbackid only.
    if (params !== undefined) msg.params = params;
    // Logged before the channel is looked for, so the log also holds messages that could not be
    // posted.
    sent.push(clone(msg));
    const ch = channel();
    if (!ch) {
      console.warn('no bridge channel', msg);
      // Never settles, just like a message that gets no answer, so the code waiting on a reply
      // does not run and reports no failure.
      return new Promise(() => {});
    }
    return new Promise((resolve) => {
      // Stored before posting: the app may answer while postMessage is still running, and callback
      // would then find no entry and drop the reply.
      pending.set(msg.callbackid, resolve);
      ch.postMessage(JSON.stringify(msg));
    });
  }

  function alertText(text) {
    send('alert', [text]);
  }

  function stateObject() {
    return { page: st.page, total: total(), recording: st.recording };
  }

  // The same three keys that start reads, so data saved from here can be handed back later. Copies
  // keep further answers out of a message already built.
  function dataObject() {
    return { value_dict: clone(st.answers), prop_dict: clone(st.propDict), var_dict: clone(st.varDict) };
  }

  // Looks at the current page only. Undefined, an empty string and an empty list count as
  // unanswered, while 0 is an answer. Null means that nothing is missing or that there is no such
  // page.
  function firstMissing() {
    const page = pages()[st.page];
    if (!page) return null;
    for (const q of page.questions) {
      const v = st.answers[q.id];
      if (q.required && (v === undefined || v === '' || (Array.isArray(v) && v.length === 0))) return q;
    }
    return null;
  }

  function pageLoaded(name) {
    send(name, [{ index: st.page, total: total() }]);
  }

  // ---- calls from the app

  function record(fn, args) {
    // Copied at the time of the call, so the log keeps the arguments as they were even if the app
    // changes its objects afterwards.
    received.push({ fn: fn, args: clone(Array.prototype.slice.call(args)) });
  }

  window.addEventListener('popstate', (e) => {
    if (!st.started) return;
    // qnPage was put there by page_event while viewing; an entry without it counts as page 0.
    // Going back from the third page to an entry with qnPage 1 shows the second one.
    const saved = e.state && typeof e.state.qnPage === 'number' ? e.state.qnPage : 0;
    const page = Math.min(Math.max(saved, 0), total() - 1);
    // No page change, no message: the app hears of a loaded page only when the page is a different
    // one.
    if (page === st.page) return;
    st.page = page;
    render();
    pageLoaded('prevPageLoaded');
  });

  window.qn2_plugin = {
    // Takes up a saved state and saved data. Anything missing or of the wrong type falls back to
    // an empty value, and editType to 0, which leaves the questions disabled.
    start: function (submitState, submitData, options) {
      record('start', arguments);
      st.editType = options && typeof options.edit_type === 'number' ? options.edit_type : 0;
      st.menuProps = options && Array.isArray(options.menu_props) ? options.menu_props : [];
      const data = submitData && typeof submitData === 'object' ? submitData : {};
      // Copied, so that answering does not change the object the app passed in.
      st.answers = data.value_dict && typeof data.value_dict === 'object' ? clone(data.value_dict) : {};
      st.propDict = data.prop_dict && typeof data.prop_dict === 'object' ? clone(data.prop_dict) : {};
      st.varDict = data.var_dict && typeof data.var_dict === 'object' ? clone(data.var_dict) : {};
      // Cut to a whole number and kept within the survey: of three pages, 2.7 opens index 2, 9
      // also opens index 2, and -1 opens index 0.
      const saved = submitState && typeof submitState.page === 'number' ? Math.trunc(submitState.page) : 0;
      st.page = Math.min(Math.max(saved, 0), total() - 1);
      // Until this is set, page_event and the browser's back do nothing.
      st.started = true;
      render();
      send('log', ['问卷开始: 第' + (st.page + 1) + '页']);
      // Posted after render, so the page is already drawn when the app hears of it.
      pageLoaded('nextPageLoaded');
    },
    callback: function (id, ok, params) {
      record('callback', arguments);
      const resolve = pending.get(id);
      // An id that is unknown or already answered is ignored. Since the entry is deleted, a second
      // reply to the same message has no effect.
      if (!resolve) return;
      pending.delete(id);
      // A refusal resolves as well, with ok false; the promise does not reject, so callers have to
      // look at r.ok.
      resolve({ ok: ok, params: params });
    },
    save: function () {
      record('save', arguments);
      // State and data travel as JSON texts inside the list of parameters, not as objects.
      send('saveData', [JSON.stringify(stateObject()), JSON.stringify(dataObject()), '']).then((r) => {
        st.status = r.ok ? '已保存' : '保存失败';
        // Changes just the status line. A full render would replace the input someone may be
        // typing in.
        renderStatus();
      });
    },
    // Posts what is there without looking for missing answers; that check belongs to the step
    // forward in page_event.
    submit: function () {
      record('submit', arguments);
      send('submitData', [
        JSON.stringify(stateObject()),
        JSON.stringify(dataObject()),
        JSON.stringify(st.extra),
      ]).then((r) => {
        st.status = r.ok ? '已提交' : '提交失败';
        renderStatus();
      });
    },
    page_event: function (direction) {
      record('page_event', arguments);
      if (!st.started) return;
      if (direction === 'next') {
        const missing = firstMissing();
        // A missing answer holds the page back only while filling in; when viewing, the step goes
        // ahead.
        if (missing && fill()) {
          alertText('请回答：' + missing.title);
          return;
        }
        // With three pages the last index is 2, so a step forward from there posts exit and leaves
        // the page as it is.
        if (st.page >= total() - 1) {
          // the last page: the panel decides to submit
          send('exit');
          return;
        }
        st.page++;
        // viewing keeps each page step in the panel's own history, so the app's back can step back
        if (st.editType === 2) history.pushState({ qnPage: st.page }, '', '#p' + (st.page + 1));
        render();
        // Sent after the page number has changed and been drawn, because the message carries the
        // new index. A step back from the first page sends nothing.
        pageLoaded('nextPageLoaded');
      } else if (direction === 'prev' && st.page > 0) {
        st.page--;
        render();
        pageLoaded('prevPageLoaded');
      }
    },
    toggle_menu: function () {
      record('toggle_menu', arguments);
      st.menuOpen = !st.menuOpen;
      render();
    },
  };

  // ---- rendering

  function el(tag, attrs, children) {
    const node = document.createElement(tag);
    // Text goes in as plain text, never as markup. Booleans are set as properties because an
    // attribute disabled="false" would still disable the element.
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === 'text') node.textContent = v;
      else if (k === 'onclick') node.addEventListener('click', v);
      else if (k === 'oninput') node.addEventListener('input', v);
      else if (k === 'onchange') node.addEventListener('change', v);
      else if (typeof v === 'boolean') node[k] = v;
      else node.setAttribute(k, String(v));
    }
    // Empty children are skipped, which lets callers write a condition that yields null.
    for (const c of children || []) if (c) node.appendChild(c);
    return node;
  }

  // An unanswered question has no key at all. Undefined, an empty string and an empty list remove
  // it, so firstMissing and the clear button agree; 0 is kept.
  function setAnswer(id, value) {
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0))
      delete st.answers[id];
    else st.answers[id] = value;
  }

  /** Shows a stored file: the address comes from a reply, or is asked for with getResource. */
  function fileView(q, name, make) {
    const node = make();
    // The element is returned at once and gets its address later. The reply also fills uris, so a
    // render that happened meanwhile, or the next one, need not lose it.
    if (uris[name]) node.src = uris[name];
    else {
      send('getResource', [q.id, name]).then((r) => {
        if (r.ok && r.params && r.params.uri) {
          uris[name] = r.params.uri;
          node.src = r.params.uri;
        } else {
          // The file could not be had, so the element is swapped for its name with a note.
          node.replaceWith(el('span', { class: 'missing', text: name + '（未找到）' }));
        }
      });
    }
    return node;
  }

  const image = () => el('img', { class: 'thumb', alt: '' });
  const signatureImage = () => el('img', { class: 'thumb thumb--whole', alt: '' });

  // Disabled unless the survey is being filled in. The extra attributes are merged last and so win
  // over the ones set here.
  function button(text, onclick, extra) {
    return el(
      'button',
      Object.assign({ type: 'button', text: text, onclick: onclick, disabled: !fill() }, extra),
    );
  }

  function renderChoice(q, multiple) {
    const current = st.answers[q.id];
    return el(
      'div',
      { class: 'options' },
      (q.options || []).map((o) => {
        // Strict comparison: an option with value 1 is not ticked by a stored "1".
        const checked = multiple ? Array.isArray(current) && current.includes(o.value) : current === o.value;
        const input = el('input', {
          type: multiple ? 'checkbox' : 'radio',
          name: q.id,
          value: o.value,
          checked: checked,
          disabled: !fill(),
          onchange: () => {
            if (!multiple) setAnswer(q.id, o.value);
            else {
              // The list is read again at each change, since several boxes can change after one
              // render. Unticking a from a and c leaves c; unticking c as well leaves an empty
              // list, and setAnswer removes the key.
              const list = Array.isArray(st.answers[q.id]) ? st.answers[q.id].slice() : [];
              const i = list.indexOf(o.value);
              if (input.checked && i < 0) list.push(o.value);
              if (!input.checked && i >= 0) list.splice(i, 1);
              setAnswer(q.id, list);
            }
          },
        });
        return el('label', { class: 'option' }, [input, el('span', { text: o.label })]);
      }),
    );
  }

  function renderPicture(q) {
    const names = Array.isArray(st.answers[q.id]) ? st.answers[q.id] : [];
    const most = typeof q.count === 'number' ? q.count : 1;
    const add = () => {
      // The room left is passed on as the limit: a count of 3 with one picture present asks for up
      // to 2. A question without a count takes one.
      const left = most - names.length;
      if (left <= 0) {
        alertText('最多' + most + '张图片');
        return;
      }
      send('picture', [q.id, typeof q.mode === 'number' ? q.mode : 3, left]).then((r) => {
        if (!r.ok) {
          alertText((r.params && r.params.message) || '图片加载失败');
          return;
        }
        // Read again after the reply, as the answer may have changed while the user was choosing
        // pictures.
        const list = Array.isArray(st.answers[q.id]) ? st.answers[q.id].slice() : [];
        for (const p of r.params || []) {
          // Kept before render runs, so fileView finds the address and does not ask for it.
          uris[p.name] = p.uri;
          list.push(p.name);
        }
        setAnswer(q.id, list);
        render();
      });
    };
    const remove = (name) =>
      send('removeResource', [q.id, name]).then((r) => {
        // The name leaves the answer only after the app has agreed; a refusal keeps the picture in
        // place.
        if (!r.ok) return;
        const list = (st.answers[q.id] || []).filter((n) => n !== name);
        setAnswer(q.id, list);
        render();
      });
    return el('div', { class: 'files' }, [
      ...names.map((name) =>
        el('figure', { class: 'file', 'data-name': name }, [
          fileView(q, name, image),
          fill()
            ? el('button', { type: 'button', class: 'link', text: '删除', onclick: () => remove(name) })
            : null,
        ]),
      ),
      button('添加图片', add),
    ]);
  }

  function renderSignature(q) {
    const name = typeof st.answers[q.id] === 'string' ? st.answers[q.id] : '';
    const sign = () =>
      send('signature').then((r) => {
        if (!r.ok || !r.params) {
          alertText('签名保存失败');
          return;
        }
        // The answer holds just the file name, and the address stays in uris. Signing again puts
        // the new name over the old one.
        uris[r.params.name] = r.params.uri;
        setAnswer(q.id, r.params.name);
        render();
      });
    return el('div', { class: 'files' }, [
      name ? el('figure', { class: 'file', 'data-name': name }, [fileView(q, name, signatureImage)]) : null,
      button(name ? '重新签名' : '签名', sign),
    ]);
  }

  function renderRecording(q) {
    const value = st.answers[q.id] && typeof st.answers[q.id] === 'object' ? st.answers[q.id] : null;
    // The state holds a question id, so the stop button appears at the question whose recording
    // runs and other questions keep their start button.
    const running = st.recording === q.id;
    const begin = () =>
      send('beginRecording').then((r) => {
        if (!r.ok) {
          alertText('录音失败');
          return;
        }
        // Set only after the app has agreed, so a refused start leaves the start button showing.
        st.recording = q.id;
        render();
      });
    const end = () =>
      send('endRecording').then((r) => {
        // Cleared before the reply is checked: after a failed stop the question goes back to its
        // start button, and an earlier answer stays.
        st.recording = null;
        if (!r.ok || !r.params || !r.params.name) {
          alertText((r.params && r.params.message) || '录音失败');
          render();
          return;
        }
        uris[r.params.name] = r.params.uri;
        setAnswer(q.id, { name: r.params.name, length: r.params.length });
        render();
      });
    return el('div', { class: 'files' }, [
      value
        ? el('div', { class: 'file', 'data-name': value.name }, [
            fileView(q, value.name, () => el('audio', { controls: true, preload: 'metadata' })),
            el('span', { class: 'meta', text: value.length + '秒' }),
          ])
        : null,
      running ? button('结束录音', end, { class: 'recording' }) : button('开始录音', begin),
    ]);
  }

  function renderLocation(q) {
    const v = st.answers[q.id];
    const locate = () =>
      send('beginLocation').then((r) => {
        if (!r.ok || !r.params) {
          alertText('定位失败');
          return;
        }
        // Only these three fields are kept, whatever else the reply holds.
        setAnswer(q.id, { lat: r.params.lat, lon: r.params.lon, poi: r.params.poi });
        render();
      });
    return el('div', { class: 'files' }, [
      v ? el('p', { class: 'meta', text: v.lat + ', ' + v.lon + (v.poi ? '（' + v.poi + '）' : '') }) : null,
      button('获取定位', locate),
    ]);
  }

  function renderInput(q) {
    const v = st.answers[q.id];
    const isNumber = q.type === 'number';
    const attrs = {
      type: isNumber ? 'number' : 'text',
      name: q.id,
      value: v === undefined ? '' : String(v),
      disabled: !fill(),
      oninput: (e) => {
        const raw = e.target.value;
        // Typing 12 into a number question stores the number 12, and emptying the field removes
        // the answer. There is no render here, as it would replace the field and take the focus
        // away.
        setAnswer(q.id, isNumber && raw !== '' ? Number(raw) : raw);
      },
    };
    if (isNumber && typeof q.min === 'number') attrs.min = q.min;
    if (isNumber && typeof q.max === 'number') attrs.max = q.max;
    return el('input', attrs);
  }

  function renderQuestion(q, n) {
    let body;
    // A type that matches none of the branches gets a plain text field.
    if (q.type === 'single' || q.type === 'multiple') body = renderChoice(q, q.type === 'multiple');
    else if (q.type === 'picture') body = renderPicture(q);
    else if (q.type === 'signature') body = renderSignature(q);
    else if (q.type === 'record') body = renderRecording(q);
    else if (q.type === 'location') body = renderLocation(q);
    else body = renderInput(q);
    const clear = () =>
      send('ask', ['确定清空“' + q.title + '”吗？']).then((r) => {
        // The answer goes only if the user agreed to the question put by the app.
        if (!r.ok) return;
        setAnswer(q.id, undefined);
        send('log', ['清空 ' + q.id]);
        render();
      });
    return el('section', { class: 'question', 'data-id': q.id, 'data-type': q.type }, [
      el('h3', {}, [
        el('span', { text: n + '. ' + q.title }),
        q.required ? el('span', { class: 'required', text: ' *' }) : null,
      ]),
      body,
      fill() && st.answers[q.id] !== undefined
        ? el('button', { type: 'button', class: 'link clear', text: '清空', onclick: clear })
        : null,
    ]);
  }

  function renderMenu() {
    return el('aside', { class: 'menu' }, [
      el('h3', { text: '菜单' }),
      ...st.menuProps.map((p) => el('p', { class: 'prop', text: String(p.name) + '：' + String(p.value) })),
      debug
        ? el(
            'ol',
            { class: 'debug' },
            sent.slice(-20).map((m) => el('li', { text: m.name + ' #' + m.callbackid })),
          )
        : null,
    ]);
  }

  function renderStatus() {
    const node = document.getElementById('panel-status');
    // The line does not exist when the survey failed to load, though replies can still arrive.
    if (node) node.textContent = st.status;
  }

  function render() {
    // Everything is built anew, so elements held from an earlier render are no longer on the page.
    app.textContent = '';
    if (!survey) {
      app.appendChild(el('p', { class: 'notice error', text: '问卷脚本加载失败' }));
      return;
    }
    const page = pages()[st.page];
    let first = 1;
    // Numbers run on across pages: after pages of 3 and 4 questions, the third page starts at 8.
    for (let i = 0; i < st.page; i++) first += pages()[i].questions.length;
    app.appendChild(
      el('header', {}, [
        el('h1', { text: survey.name || '问卷' }),
        el('p', {
          class: 'page',
          text: (page ? page.title : '') + '  第' + (st.page + 1) + '/' + total() + '页',
        }),
        el('p', { id: 'panel-status', class: 'status', text: st.status }),
      ]),
    );
    if (page) page.questions.forEach((q, i) => app.appendChild(renderQuestion(q, first + i)));
    if (st.menuOpen) app.appendChild(renderMenu());
  }

  // sent and received are the live logs themselves and keep growing, while state returns a
  // snapshot with copied answers.
  window.__panel = {
    send: send,
    sent: sent,
    received: received,
    state: function () {
      return {
        started: st.started,
        editType: st.editType,
        page: st.page,
        total: total(),
        answers: clone(st.answers),
        menuOpen: st.menuOpen,
        recording: st.recording,
      };
    },
    setAnswer: function (id, value) {
      setAnswer(id, clone(value));
      // Before start there is nothing to draw yet; start also replaces all answers, so one set
      // earlier does not survive it.
      if (st.started) render();
    },
    setExtra: function (extra) {
      // Goes out as the third text of the next submitData message.
      st.extra = clone(extra);
    },
  };

  // With a survey the first drawing waits for start; without one the error is shown straight away.
  if (!survey) render();
  // Posted last, since the app may call start in answer to it, and the functions it calls must be
  // in place by then.
  send('onload');
})();
