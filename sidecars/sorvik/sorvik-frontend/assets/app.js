// The stand-in editor: asks the engine through its own server, as the real
// editor does, and shows what came back.
(async () => {
  const status = document.getElementById('status');
  try {
    const config = await (await fetch('/assets/config.json')).json();
    const answer = await fetch('/api/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ editor: config.name }) });
    status.textContent = answer.ok ? '已连接本地引擎' : `本地引擎答复 ${answer.status}`;
  } catch (error) {
    status.textContent = `无法连接本地引擎：${error}`;
  }
})();
