// The demo business page: one control per code of the bridge, every message from the app in
// the log, and the same in `window.demoRecord` for whoever drives the page.
(() => {
  // The helper script must have run before this one: onMessage is called on it while the page
  // loads.
  const bridge = globalThis.UnifiedBridge;
  /** Everything the page sent and heard, oldest first. */
  const record = [];
  // The same array is shared, not a copy, so whoever holds it sees later entries appear. Entries
  // are only ever appended.
  globalThis.demoRecord = record;

  const TOKEN = 'demo-token';
  // The camera, the dialog and the upload wait for a person.
  const SLOW_MS = 180000;

  // Controls append paths such as "files/sample.pdf" straight to the root, so it must end in a
  // slash.
  const withSlash = (root) => (root.endsWith('/') ? root : `${root}/`);
  // get returns null without the parameter and "" for a bare "?server="; both count as no choice
  // below.
  const fromQuery = new URLSearchParams(location.search).get('server');
  /**
   * Where the app server's root comes from: "?server=" on the URL, then one typed into the page
   * (kept for this page only), then the one the app answers ("1011"). Never a guess: a server
   * on a port chosen at start-up is only known to the app.
   */
  const servers = {
    query: fromQuery === null || fromQuery === '' ? undefined : withSlash(fromQuery),
    typed: undefined,
    /** The app's answer {env, serverRootUrl}, once it came. */
    app: undefined,
    /** Why the app could not be asked, if it could not. */
    appFailure: undefined,
  };

  /** The root in use and where it came from ("query", "typed", "app"); root undefined when none is known. */
  function serverRoot() {
    // The order of these tests is the precedence: the URL beats a typed root, and a typed root
    // beats the app's answer.
    if (servers.query !== undefined) return { root: servers.query, source: 'query' };
    if (servers.typed !== undefined) return { root: servers.typed, source: 'typed' };
    // The app may answer with an empty root when its environment has no server; that counts as
    // unknown, not as a root of "/".
    const fromApp = servers.app?.serverRootUrl;
    if (typeof fromApp === 'string' && fromApp !== '') return { root: withSlash(fromApp), source: 'app' };
    return { root: undefined, source: undefined };
  }

  function serverText() {
    const { root, source } = serverRoot();
    const app = servers.app;
    // The app's answer is kept for display even when another source wins, so the page shows both
    // roots side by side.
    const told = app === undefined ? '' : `应用告知 ${app.serverRootUrl || '（无）'}，${app.env} 环境`;
    if (source === 'query') return `${root}（来自地址栏 ?server=，优先于应用${told === '' ? '' : `；${told}`}）`;
    if (source === 'typed') return `${root}（手动输入，仅本页有效${told === '' ? '' : `；${told}`}）`;
    if (source === 'app') return `${root}（应用告知，${app.env} 环境）`;
    // learnServer sets either appFailure or app, so the last three cases are a failed question, an
    // answer without a root, and a question still open.
    if (servers.appFailure !== undefined) return `未知：${servers.appFailure}。请在地址栏加 ?server= 或在上面输入`;
    if (app !== undefined) return `未知：应用的 ${app.env} 环境没有服务器。请在地址栏加 ?server= 或在上面输入`;
    return '正在向应用询问（代码 1011）…';
  }

  const LIFECYCLE = { 1: '回到前台', 2: '进入后台', 3: '应用结束', 11: '页面创建', 12: '页面销毁' };
  // Keyed by the code of an unasked message. The numbers are their own set: request "1003" asks
  // for cached pushes, while push "1003" reports a lifecycle change. Message codes are strings,
  // which match because object keys are strings too.
  const PUSH_KINDS = { 0: '页面加载完成', 102: '透传消息', 103: '通知推送', 1003: '生命周期', 1006: '深度链接参数' };

  /** The controls, by section. `answers` says whether the app answers the code. */
  function controls(server) {
    // Dropping only the fragment lets code 14 open this same page at "#/new" with its query, so a
    // "?server=" choice carries over to the new container.
    const page = location.href.split('#')[0];
    return {
      platform: [
        { id: '1001', code: '1001', title: '应用信息', answers: true },
        {
          id: '1002-write',
          code: '1002',
          title: '本地存储：写入',
          msg: { operationCode: 1, data: { key: 'demo.greeting', value: '你好，统一应用' } },
        },
        {
          id: '1002-read',
          code: '1002',
          title: '本地存储：读取',
          msg: { operationCode: 2, data: { key: 'demo.greeting' } },
          answers: true,
        },
        {
          id: '1002-delete',
          code: '1002',
          title: '本地存储：删除',
          msg: { operationCode: 3, data: { key: 'demo.greeting' } },
        },
        { id: '1005', code: '1005', title: '离线包版本', msg: { bundleKey: 'ovr', bundleVersion: '' }, answers: true },
        {
          id: '1006',
          code: '1006',
          title: '通过 scheme 打开应用',
          msg: { schemeUrl: 'tel:10086' },
          answers: true,
          note: 'resultType 0 表示已打开，1 表示没有应用能打开',
        },
        { id: '1007', code: '1007', title: '关闭当前页面', note: '首页上会退出首页' },
        { id: '1008', code: '1008', title: '设备信息', answers: true },
        { id: '1010', code: '1010', title: '记录日志', msg: { log: '演示页面记录的一行日志' } },
        {
          id: '1011',
          code: '1011',
          title: '应用环境与服务器根地址',
          answers: true,
          note: '本页默认使用这里应答的 serverRootUrl',
        },
        {
          id: '104',
          code: '104',
          title: '下载并分享文件',
          msg: {
            shareFileDownloadUrl: `${server}files/sample.pdf`,
            fileType: 'pdf',
            fileName: '示例文档.pdf',
            fileId: 'demo-1',
          },
        },
      ],
      business: [
        {
          id: '1',
          code: '1',
          title: '拍照加水印（上传或保存）',
          msg: { token: TOKEN, name: '张三', system: 'demo', offlineBundleVersion: '' },
          answers: true,
          timeout: SLOW_MS,
          note: '选“上传”后应答上传结果；选“保存”没有应答',
        },
        {
          id: '2',
          code: '2',
          title: '相册选图上传',
          msg: { token: TOKEN, system: 'demo', offlineBundleVersion: '' },
          answers: true,
          timeout: SLOW_MS,
        },
        {
          id: '3',
          code: '3',
          title: '大图预览',
          msg: {
            imgUrls: [
              { id: '1', url: `${server}files/sample-wide.png`, suffix: 'png' },
              { id: '2', url: `${server}files/sample.png`, suffix: 'png' },
            ],
            initialIndex: 0,
            verticalGallery: false,
          },
        },
        {
          id: '6',
          code: '6',
          title: '文档预览',
          msg: {
            uri: `${server}files/sample.pdf`,
            fileName: '示例文档',
            fileType: 'pdf',
            fileId: '42',
            waterMarkContent: '统一应用 演示',
            needToShare: false,
          },
        },
        {
          id: '7',
          code: '7',
          title: '读取包内文件',
          msg: { uri: '/ovr/demo-file.txt' },
          answers: true,
          note: 'content 是文件文本的 Base64',
        },
        { id: '8', code: '8', title: '保存数据', msg: { key: 'demo.city', data: '上海' } },
        { id: '9', code: '9', title: '读取数据', msg: { key: 'demo.city' }, answers: true },
        { id: '10', code: '10', title: '拍照加水印并保存到相册', msg: { name: '张三' } },
        { id: '11', code: '11', title: '应用角标', msg: { count: 5 }, note: 'count 小于 1 时清除角标' },
        { id: '12', code: '12', title: '拨打电话', msg: { phoneNumber: '10086' } },
        { id: '101', code: '101', title: '登录通知（绑定推送）', msg: { token: TOKEN, userId: '10001', system: 1 } },
        {
          id: '4',
          code: '4',
          title: '退出或切换账号（重新绑定推送）',
          msg: { token: TOKEN, userId: '10002', system: 1 },
        },
        { id: '102', code: '102', title: '保留代码（原生忽略）' },
        { id: '103', code: '103', title: '同意隐私政策', note: '之后才开始推送注册和定位' },
        { id: '1003', code: '1003', title: '获取缓存的推送', note: '每条缓存消息以推送 103 送达' },
        { id: '1004', code: '1004', title: '退出应用' },
        {
          id: '13',
          code: '13',
          title: '入口路径',
          msg: { actionCode: 0, entryDetailPath: '#/detail' },
          answers: true,
          note: 'actionCode 为 1 时以新首页打开该路径',
        },
        {
          id: '14',
          code: '14',
          title: '打开新容器',
          msg: { url: `${page}#/new`, openNewContainer: true, title: '新容器', needBackBtn: true },
        },
        { id: '1009', code: '1009', title: '调试面板' },
      ],
      inner: [
        {
          id: 'inner-1',
          code: '1',
          channel: 'Inner',
          title: '原生代发网络请求',
          msg: {
            rootUrl: server.replace(/\/$/, ''),
            actionUrl: '/',
            method: 'GET',
            contentType: 'application/json',
            header: {},
            body: {},
          },
          answers: true,
          note: 'responseCode 为 "200" 表示成功，负数是本地错误',
        },
      ],
    };
  }

  const logList = document.getElementById('log');

  // The newest line goes on top, the reverse of the record's order. Setting textContent shows
  // whatever a message holds as plain text, never as markup.
  function show(cssClass, text) {
    const item = document.createElement('li');
    item.className = cssClass;
    item.textContent = `${new Date().toLocaleTimeString('zh-CN', { hour12: false })} ${text}`;
    logList.prepend(item);
  }

  // JSON.stringify(undefined) returns undefined rather than a string, so a missing value gets its
  // own text.
  const json = (value) => (value === undefined ? '（无）' : JSON.stringify(value));

  /** The text of a code "7" answer: Base64 of the percent-encoded file text. */
  function fileText(content) {
    // "JUU0JUJEJUEw" decodes to "%E4%BD%A0" and then to "你". The percent step is needed because
    // atob yields one character per byte. Both calls throw on malformed input, which becomes
    // undefined here.
    try {
      return decodeURIComponent(atob(content));
    } catch {
      return undefined;
    }
  }

  function describe(message) {
    // msg can be absent, null or a plain value, so its type is checked before dataJson is read.
    const data = message.msg !== null && typeof message.msg === 'object' ? message.msg.dataJson : undefined;
    let line =
      `code=${message.code} callbackId=${json(message.callbackId)} resultType=${message.resultType}\n` +
      `msg=${json(message.msg)}`;
    if (data !== undefined) line += `\ndata=${json(data)}`;
    // The test goes by shape, not by code: any dataJson with a string content is treated as file
    // text.
    if (data !== null && typeof data === 'object' && typeof data.content === 'string') {
      line += `\n文件内容：${fileText(data.content) ?? '（无法解码）'}`;
    }
    return line;
  }

  // Registered before learnServer runs at the end, so the answer to the page's own "1011" question
  // is logged as well.
  bridge.onMessage((message, { channel, kind }) => {
    const entry = {
      type: kind,
      channel,
      code: message.code,
      callbackId: message.callbackId,
      resultType: message.resultType,
      msg: message.msg,
    };
    // The bridge notifies this listener before it resolves the waiting call, so an "answer" entry
    // comes before the "result" entry that run adds for the same message.
    record.push(entry);
    if (kind === 'push') {
      let what = PUSH_KINDS[message.code] ?? '原生消息';
      // A lifecycleCode of 2 reads "生命周期：进入后台"; a code missing from the table is shown as its raw
      // number.
      if (message.code === '1003') what += `：${LIFECYCLE[message.msg?.lifecycleCode] ?? message.msg?.lifecycleCode}`;
      show('push', `【${what}】${describe(message)}`);
    } else {
      // An unmatched message has a callbackId nobody waits for, for example when the answer came
      // after the timeout or belongs to a code sent with send.
      show('answer', `【${kind === 'answer' ? '应答' : '迟到的应答'}·${channel}】${describe(message)}`);
    }
  });

  // Blank text means no msg at all. Invalid JSON throws to run. Valid JSON of the wrong kind, such
  // as 5 or [1], passes here and is refused by the bridge with EBADMSG.
  function readMsg(textarea) {
    const text = textarea.value.trim();
    if (text === '') return undefined;
    return JSON.parse(text);
  }

  async function run(control, textarea) {
    let msg;
    try {
      msg = readMsg(textarea);
    } catch (error) {
      // Nothing was sent, so the record gets an error without a preceding request entry.
      const entry = { type: 'error', control: control.id, code: control.code, message: error.message };
      record.push(entry);
      show('error', `【参数不是合法的 JSON】${control.title}：${error.message}`);
      return;
    }
    const channel = control.channel ?? 'Toaster';
    // Recorded before sending, so the request stands ahead of whatever it causes, even an
    // immediate failure.
    const entry = { type: 'request', control: control.id, channel, code: control.code, msg };
    record.push(entry);
    try {
      if (control.answers) {
        // A control without a timeout passes undefined, which the bridge replaces by its default
        // of 15 seconds. The answer is not shown here because the onMessage listener has already
        // logged it.
        const answer = await bridge.call(control.code, msg, { channel, timeout: control.timeout });
        record.push({ type: 'result', control: control.id, answer });
      } else {
        // The entry is already in the record; adding the id to the same object completes it there.
        // Answered requests get no id here, as call reveals it only in the answer.
        entry.callbackId = bridge.send(control.code, msg, { channel });
        show('sent', `【已发送·${channel}】code=${control.code} ${control.title}（此代码没有应答）`);
      }
    } catch (error) {
      // Reached by a missing channel, a refused msg and, for answered codes, a timeout.
      const failure = { type: 'error', control: control.id, code: control.code, message: error.message };
      record.push(failure);
      show('error', `【失败】${control.title}：${error.message}`);
    }
  }

  // Rebuilds the cards from scratch, so edits made in the text areas are lost. With no known root
  // the file URLs become relative, such as "files/sample.pdf".
  function render() {
    const server = serverRoot().root ?? '';
    const sections = controls(server);
    for (const [section, list] of Object.entries(sections)) {
      // The keys returned by controls double as element ids, so a new section needs a matching
      // element in the page.
      const holder = document.getElementById(section);
      holder.replaceChildren();
      for (const control of list) {
        const card = document.createElement('div');
        card.className = 'control';
        // The id, unlike the code, is unique: three cards share code 1002, and code 1 exists on
        // both channels. A script can find a card by it.
        card.dataset.control = control.id;
        const head = document.createElement('div');
        head.className = 'head';
        const code = document.createElement('span');
        code.className = 'code';
        code.textContent = control.code;
        const title = document.createElement('span');
        title.className = 'title';
        title.textContent = control.title;
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = '发送';
        head.append(code, title, button);
        card.append(head);
        if (control.note !== undefined) {
          const note = document.createElement('p');
          note.className = 'note';
          note.textContent = control.note;
          card.append(note);
        }
        const textarea = document.createElement('textarea');
        textarea.spellcheck = false;
        textarea.value = control.msg === undefined ? '' : JSON.stringify(control.msg, null, 1);
        // Between 1 and 10 rows: the msg of 1005 prints as 4 lines and gets 4 rows, and an empty
        // text still gets 1.
        textarea.rows = Math.min(10, Math.max(1, textarea.value.split('\n').length));
        textarea.placeholder = '无参数';
        card.append(textarea);
        // The text area is read at the click, so the msg sent is the edited one.
        button.addEventListener('click', () => run(control, textarea));
        holder.append(card);
      }
    }
  }

  const where = document.getElementById('where');
  // Browsers give a file: page the opaque origin "null", which would tell the reader nothing.
  const origin = location.protocol === 'file:' ? '本地文件（file）' : location.origin;
  where.textContent = `页面：${location.href}　来源：${origin}　通道：${bridge.available() ? '可用' : '不可用（不在应用内）'}`;

  const serverInput = document.getElementById('server');
  const serverSource = document.getElementById('server-source');
  function showServer() {
    serverInput.value = serverRoot().root ?? '';
    serverSource.textContent = serverText();
  }
  serverInput.addEventListener('change', () => {
    const typed = serverInput.value.trim();
    // Emptied: back to the app's own root.
    servers.typed = typed === '' ? undefined : withSlash(typed);
    showServer();
    // The cards hold URLs built from the old root, so they must be rebuilt.
    render();
  });
  // Clears only the visible list; demoRecord keeps its entries.
  document.getElementById('clear').addEventListener('click', () => logList.replaceChildren());

  /** Asks the app for its server root, then builds the controls with it. */
  async function learnServer() {
    if (!bridge.available()) {
      servers.appFailure = '不在应用内，无法向应用询问';
    } else {
      try {
        // The shorter wait of 5 seconds settles the status line sooner when the app stays silent.
        servers.app = await bridge.environment({ timeout: 5000 });
      } catch (error) {
        servers.appFailure = `应用没有回答（${error.message}）`;
      }
    }
    showServer();
    render();
  }

  // Draws the page at once with what is known, then again when the app has answered or failed.
  // learnServer is not awaited; it turns a failed question into text itself.
  showServer();
  render();
  learnServer();
})();
