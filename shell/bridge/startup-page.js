// The startup page's script, built as "startup.js" beside the page.
// Everything it shows comes from the URL's hash, which carries failure texts
// from outside (error messages, harness output), so every value is set as
// text and never as markup.
(function startupPage() {
  'use strict';

  // In milliseconds: the slow-start note waits 20 seconds, counted from the moment this script
  // runs.
  var SLOW_START_MS = 20000;
  // The match is exact and case-sensitive. Any other code on an error state, such as AUTH_FAILED,
  // gets the red failure card.
  var U02_CONFIG_CODES = ['PLUGIN_CONFIG_INVALID', 'MISSING_CREDENTIAL', 'INVALID_CREDENTIAL'];
  var VERSION_SEPARATOR = '\u3000·\u3000';

  // A new startup state differs from the shown one only in its hash, which
  // the browser applies in place; load it afresh so each state renders from
  // a clean page, as the first one did.
  window.addEventListener('hashchange', function freshState() {
    window.location.reload();
  });

  // The leading "#" has to go first, or the first key would read as "#state". Parsing also turns
  // "+" into a space and undoes percent escapes, so the values arrive decoded and must not be
  // decoded again.
  var params = new URLSearchParams(String(window.location.hash || '').replace(/^#/, ''));

  // An absent key and an empty value both come back as '', which lets callers pick a fallback with
  // ||.
  function param(name) {
    var value = params.get(name);
    return value === null ? '' : value;
  }

  function byId(id) {
    return document.getElementById(id);
  }

  function marked(name) {
    return document.querySelector('[' + name + ']');
  }

  // A missing element is skipped, so its text is dropped without stopping the rest of the script.
  function setText(element, text) {
    if (element) element.textContent = text;
  }

  function show(element) {
    if (element) element.hidden = false;
  }

  // A promise can be rejected with anything. A value without a string message is converted, so
  // undefined shows as "undefined".
  function errorText(error) {
    if (error && typeof error.message === 'string') return error.message;
    return String(error);
  }

  var state = param('state');
  var message = param('message');
  var status = marked('data-startup-status');
  var note = marked('data-startup-note');

  // Updating ends here, with no timer, card, diagnostic block or button wiring. The hashchange
  // listener is already in place, so a later state still reloads the page.
  if (state === 'updating') {
    document.title = '正在安装更新 · Velkora';
    setText(status, message || '正在安装更新，完成后会自动打开。');
    setText(note, '安装可能需要一两分钟。请等待自动打开，更新期间不要手动重开旧版。');
    show(note);
    return;
  }

  // An empty or unknown state, such as "bogus", counts as starting.
  var failed = state === 'error' || state === 'stopped';
  if (!failed) {
    // Without a message, the line written in the page's markup stays.
    if (message) setText(status, message);
    // Nothing cancels it: the page is replaced when the workbench loads.
    window.setTimeout(function slowStartNote() {
      setText(note, '仍在准备中，完成后会自动进入。首次启动可能需要多一点时间。');
      show(note);
    }, SLOW_START_MS);
  }

  var title = byId('title');
  var description = byId('description');
  var stateText = byId('stateText');
  var panel = byId('panel');
  // Without any one of these four elements the script stops before the diagnostic block and the
  // buttons; a slow-start timer set above still runs.
  if (!title || !description || !stateText || !panel) return;

  function heading(text) {
    document.title = text;
    setText(title, text);
  }

  if (state === 'error') {
    var code = param('diagnosticCode');
    if (code !== '' && U02_CONFIG_CODES.indexOf(code) !== -1) {
      // A missing setting is not a fault: amber, and what to fill in.
      document.title = '还没配好 · Velkora';
      setText(title, '还没配好，这样配');
      setText(description, '这不是故障：有一项配置还没填或填得不对。按下面的「去哪里修」改完再重启即可，数据没有损坏。');
      setText(stateText, message || '有一项配置还没配好');
      // Assigning className replaces the whole class list, so the panel carries one state at a
      // time.
      panel.className = 'config';
      show(byId('configureNote'));
    } else {
      heading('启动失败');
      setText(description, '本地服务没有正常启动。请重启应用；如果问题仍然存在，请查看应用日志。');
      setText(stateText, message || '后端服务不可用');
      panel.className = 'error';
    }
  } else if (state === 'stopped') {
    heading('后端服务已停止');
    setText(description, 'Velkora 的本地服务异常退出。请重启应用以恢复使用。');
    setText(stateText, message || '服务进程已退出');
    panel.className = 'stopped';
  }

  var diagnosticId = param('diagnosticId');
  // Copy, preview and export share this line, so each outcome overwrites the previous one.
  var diagnosticText = byId('diagnosticText');

  // The ID decides whether the block appears: without it, the other diagnostic fields are ignored.
  // The state plays no part here.
  function fillDiagnostic() {
    if (diagnosticId === '') return;
    setText(byId('diagnosticId'), diagnosticId);
    setText(byId('diagnosticStage'), param('diagnosticStage') || '—');
    setText(byId('diagnosticCode'), param('diagnosticCode') || 'UNKNOWN');
    setText(byId('diagnosticReason'), param('diagnosticReason'));
    setText(byId('diagnosticAction'), param('diagnosticAction'));
    setText(byId('diagnosticRecovery'), param('diagnosticRecovery') || '见应用日志');
    var versions = [];
    if (param('appVersion')) versions.push('应用 ' + param('appVersion'));
    if (param('runtimeVersion')) versions.push('运行时 ' + param('runtimeVersion'));
    setText(byId('diagnosticVersion'), versions.length ? versions.join(VERSION_SEPARATOR) : '版本未知');
    // Only the exact text "1" sets a flag. "0", "true" or a missing key reads as unset, so a
    // diagnostic without flags gets the cautious last advice.
    var retry;
    // Retrying an outside write would write it twice, whatever the flag says.
    if (param('externalWrite') === '1') retry = '这是外部写入：先核对回执，不要直接重试（会写重复）';
    else if (param('retryable') === '1') retry = '可安全重试（幂等 / 无外部副作用）';
    else retry = '不要直接重试：先按上面的下一步处理';
    setText(byId('diagnosticRetry'), retry);
    show(byId('diagnostic'));
  }

  function wireCopy() {
    var button = byId('copyDiagnostic');
    if (!button) return;
    button.addEventListener('click', function copyId() {
      var clipboard = navigator.clipboard;
      // Without a clipboard the bare ID is left for the user to copy by hand.
      var bare = function () { setText(diagnosticText, diagnosticId); };
      if (!clipboard || typeof clipboard.writeText !== 'function') {
        bare();
        return;
      }
      // The write can throw at once or reject later; both end in the bare ID. Promise.resolve also
      // accepts a return value that is not a promise.
      var written;
      try {
        written = Promise.resolve(clipboard.writeText(diagnosticId));
      } catch (error) {
        bare();
        return;
      }
      written.then(function () {
        setText(diagnosticText, '诊断 ID 已复制：' + diagnosticId);
      }, bare);
    });
  }

  function wireExport() {
    var preview = byId('diagnosticPreview');
    var previewButton = byId('previewDiagnostic');
    var exportButton = byId('exportDiagnostic');
    if (!preview || !previewButton || !exportButton) return;
    var api = window.electronAPI;
    var diagnostics = api && typeof api === 'object' ? api.diagnostics : null;
    if (!diagnostics || typeof diagnostics !== 'object') {
      previewButton.hidden = true;
      exportButton.hidden = true;
      // The section choices mean nothing without an export.
      var choices = document.querySelectorAll('[data-diagnostic-extra]');
      for (var c = 0; c < choices.length; c += 1) {
        // Hiding the parent takes the wording around the box away with it.
        if (choices[c].parentElement) choices[c].parentElement.hidden = true;
      }
      return;
    }

    // Read at the moment of the click, so preview and export each send the boxes as they are
    // ticked then. Unticked boxes are sent as false, not left out.
    function request() {
      var extras = {};
      var boxes = document.querySelectorAll('[data-diagnostic-extra]');
      for (var i = 0; i < boxes.length; i += 1) {
        extras[boxes[i].getAttribute('data-diagnostic-extra')] = boxes[i].checked === true;
      }
      return { extras: extras };
    }

    // Calling inside the Promise constructor turns a synchronous throw, such as a missing method,
    // into a rejection, so callers need one error handler.
    function ask(name) {
      var payload = request();
      return new Promise(function (resolve) {
        resolve(diagnostics[name](payload));
      });
    }

    previewButton.addEventListener('click', function previewBundle() {
      ask('preview').then(function (answer) {
        var reply = answer || {};
        preview.textContent = typeof reply.text === 'string' ? reply.text : '';
        preview.hidden = false;
        // Only an explicit false counts as blocked; a reply without ok takes the other branch,
        // with a missing count shown as 0. The text above is shown either way.
        if (reply.ok === false) setText(diagnosticText, '已挡住：脱敏后仍扫出敏感值，拒绝导出');
        else setText(diagnosticText, '已脱敏 ' + (reply.redactionCount === undefined || reply.redactionCount === null ? 0 : reply.redactionCount) + ' 处；下面就是将要导出的内容');
      }, function (error) {
        setText(diagnosticText, '预览失败：' + errorText(error));
      });
    });

    exportButton.addEventListener('click', function exportBundle() {
      ask('export').then(function (answer) {
        var reply = answer || {};
        // Here success must be explicit: an empty reply gives 未导出（未知原因）.
        if (reply.ok === true) setText(diagnosticText, '已导出：' + reply.path);
        else setText(diagnosticText, '未导出（' + (reply.refusal || '未知原因') + '）');
      }, function (error) {
        setText(diagnosticText, '导出失败：' + errorText(error));
      });
    });
  }

  fillDiagnostic();
  wireCopy();
  wireExport();
})();
