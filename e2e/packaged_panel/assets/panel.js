// A stand-in shaped like a packaged panel: its own files under assets/, helpers made with eval, and
// the bridge object declared by the page (see survey-panel.html).
/* global qn2_plugin */
// read by the page's qn2_plugin class and by the tests
// eslint-disable-next-line @typescript-eslint/no-unused-vars
var packaged = (function () {
  'use strict';
  // packaged panels commonly build code at run time
  var clone = new Function('v', 'return JSON.parse(JSON.stringify(v));');
  var nextId = 1;
  var pending = {};
  var state = { start: null, received: [] };
  var app = document.getElementById('app');

  function send(name, params) {
    var msg = { name: name, callbackid: nextId++ };
    if (params !== undefined) msg.params = params;
    return new Promise(function (resolve) {
      pending[msg.callbackid] = resolve;
      window.jsbridge.postMessage(JSON.stringify(msg));
    });
  }

  function value() {
    var input = document.querySelector('.answer');
    return input ? input.value : '';
  }

  return {
    state: state,
    started: function (args) {
      state.start = clone(args);
      var data = args.submitData && args.submitData.value_dict ? args.submitData.value_dict : {};
      var pages = window.__survey && window.__survey.pages ? window.__survey.pages.length : 0;
      app.innerHTML = '<p class="pages">共 ' + pages + ' 页</p><input class="answer" placeholder="回答" />';
      document.querySelector('.answer').value = data.a1 || '';
    },
    reply: function (id, ok, params) {
      state.received.push({ id: id, ok: ok, params: params });
      var resolve = pending[id];
      delete pending[id];
      if (resolve) resolve({ ok: ok, params: params });
    },
    save: function () {
      var data = { value_dict: { a1: value() }, prop_dict: {}, var_dict: {} };
      send('saveData', [JSON.stringify({ page: 0, total: 1 }), JSON.stringify(data), '']);
    },
    hasBridge: function () {
      return typeof qn2_plugin.start === 'function' && typeof window.qn2_plugin.postMessage === 'function';
    },
  };
})();

window.addEventListener('load', function () {
  send('onload');
  function send(name) {
    window.jsbridge.postMessage(JSON.stringify({ name: name, callbackid: 0 }));
  }
});
