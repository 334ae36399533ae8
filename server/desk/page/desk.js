// The service desk. Message texts are only ever put on the page as text (textContent), never as markup.
const KEY_STORE = 'drevana-desk-key'
/**
 * Times the pings sent once a socket is bound; the timer starts only in bind, so an unbound socket
 * sends just its opening ping.
 */
const HEARTBEAT_MS = 30_000
const RECONNECT_MS = 3_000
const REFRESH_MS = 15_000
const PICTURE_PREFIX = '/static/uploads/'

const $ = (id) => document.getElementById(id)

/**
 * One mutable record shared by the whole page. counterpartId and buyerId use 0 for nothing
 * selected; loadHistory and startSocket compare them again after an await, since the selection may
 * have moved on meanwhile. heartbeat and reconnect hold timer ids, so a later call can cancel
 * them.
 */
const state = {
  key: sessionStorage.getItem(KEY_STORE) ?? '',
  counterparts: [],
  counterpartId: 0,
  conversations: [],
  buyerId: 0,
  socket: null,
  heartbeat: 0,
  reconnect: 0,
}

/**
 * A type of its own lets callers tell a refused key, which leads back to the login form, from a
 * network failure, which does not end the session.
 */
class KeyRefused extends Error {}

async function call(endpoint, body) {
  const res = await fetch(`/desk/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-desk-key': state.key },
    body: JSON.stringify(body ?? {}),
  })
  // Other refusals are returned rather than thrown, so a caller has to look at reply.code. A body
  // that is not JSON rejects here as an ordinary error.
  const reply = await res.json()
  // 429: too many wrong keys from this address; the key form says to wait, since even the right key is refused now.
  if (reply.code === -201 || res.status === 429) throw new KeyRefused(reply.msg)
  return reply
}

async function upload(file) {
  const form = new FormData()
  form.append('img', file)
  // No content-type is set: the browser has to write it itself, with the multipart boundary of
  // this form.
  const res = await fetch('/desk/api/upload', { method: 'POST', headers: { 'x-desk-key': state.key }, body: form })
  const reply = await res.json()
  if (reply.code === -201) throw new KeyRefused(reply.msg)
  return reply
}

/**
 * Replies are stored as escaped rich text with <br> for line breaks, and the app writes emoji as numeric
 * references; both are turned back into the text a person typed. Any other markup stays visible as typed.
 */
function shownText(content) {
  return content
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi, (whole, dec, hex, named) => {
      // Each reference is decoded once, without rescanning: "&amp;lt;" becomes "&lt;", not "<". As
      // <br> was replaced earlier, a typed "&lt;br&gt;" ends up as visible text and not as a line
      // break.
      if (named) return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[named.toLowerCase()]
      const code = dec ? Number(dec) : parseInt(hex, 16)
      // String.fromCodePoint throws above 0x10ffff, so "&#1114112;" is left as written, while
      // "&#128512;" becomes 😀.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    })
}

/**
 * The result is used as both link and image source, so type 2 must lie under the upload folder and
 * type 3 must be http or https. A "javascript:" address gives null, and messageRow then shows its
 * fallback text.
 */
function pictureAddress(type, content) {
  if (type === 2 && content.startsWith(PICTURE_PREFIX)) return content
  if (type === 3 && /^https?:\/\//i.test(content)) return content
  return null
}

function preview(type, content) {
  return type === 1 ? shownText(content).replace(/\s+/g, ' ') : '[图片]'
}

function element(tag, className, text) {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

// --- login ---

function showLogin(message) {
  // Stopped first, so neither the heartbeat nor a waiting reconnect goes on behind the form.
  // Hiding the desk also pauses the periodic refresh and makes a startSocket still waiting for its
  // ticket give up.
  stopSocket()
  $('desk').hidden = true
  $('login').hidden = false
  $('login-error').textContent = message ?? ''
  $('key').focus()
}

async function enter() {
  try {
    await loadCounterparts()
  } catch (err) {
    if (err instanceof KeyRefused) return showLogin(state.key ? err.message : '')
    return showLogin('服务器无法连接，请稍后重试')
  }
  $('login').hidden = true
  // Must come before openCounterpart, because startSocket gives up while the desk is hidden.
  $('desk').hidden = false
  // A selection made before a new login is kept; the first entry is taken only when there is none.
  // With an empty list the id stays 0 and loadConversations returns at once.
  if (!state.counterpartId && state.counterparts.length > 0) state.counterpartId = state.counterparts[0].id
  renderCounterparts()
  await openCounterpart(state.counterpartId)
}

$('login').addEventListener('submit', (event) => {
  event.preventDefault()
  state.key = $('key').value.trim()
  sessionStorage.setItem(KEY_STORE, state.key)
  void enter()
})

$('logout').addEventListener('click', () => {
  sessionStorage.removeItem(KEY_STORE)
  // Cleared in memory as well as in storage, since call and upload read the key from state.
  state.key = ''
  $('key').value = ''
  showLogin()
})

// --- counterparts and conversations ---

async function loadCounterparts() {
  const reply = await call('counterparts')
  if (reply.code === 1) state.counterparts = reply.data
}

function renderCounterparts() {
  const select = $('counterpart')
  select.replaceChildren(
    ...state.counterparts.map((c) => {
      const option = element('option', '', c.num > 0 ? `${c.user_nickname}（${c.num}）` : c.user_nickname)
      option.value = String(c.id)
      // The options are built anew on every refresh, so the selection has to be restored from
      // state.
      option.selected = c.id === state.counterpartId
      return option
    }),
  )
}

$('counterpart').addEventListener('change', (event) => {
  void openCounterpart(Number(event.target.value))
})

async function openCounterpart(id) {
  state.counterpartId = id
  // Reset before showConversation, which then empties the history and disables the reply fields
  // until a buyer of the new counterpart is chosen. The socket is restarted too, as a binding
  // names one counterpart.
  state.buyerId = 0
  showConversation()
  await loadConversations()
  void startSocket()
}

async function loadConversations() {
  if (!state.counterpartId) return
  const reply = await call('conversations', { counterpart_id: state.counterpartId })
  if (reply.code !== 1) return
  state.conversations = reply.data
  renderConversations()
}

function renderConversations() {
  const list = $('conversations')
  if (state.conversations.length === 0) {
    list.replaceChildren(element('p', 'empty', '暂无会话'))
    return
  }
  list.replaceChildren(
    ...state.conversations.map((c) => {
      const item = element('button')
      item.type = 'button'
      item.setAttribute('aria-current', String(c.user_id === state.buyerId))
      item.append(
        element('span', 'name', c.mobile ? `${c.user_nickname}（${c.mobile}）` : c.user_nickname),
        element('span', 'time', c.add_time),
        element('span', 'preview', (c.from_buyer ? '' : '我：') + preview(c.type, c.content)),
      )
      // The open conversation gets no badge, since its messages are already on screen.
      if (c.num > 0 && c.user_id !== state.buyerId) item.append(element('span', 'badge', String(c.num)))
      item.addEventListener('click', () => void openConversation(c.user_id))
      return item
    }),
  )
}

// --- one conversation ---

function showConversation() {
  const open = state.buyerId !== 0
  const buyer = state.conversations.find((c) => c.user_id === state.buyerId)
  $('buyer').textContent = open ? (buyer ? `${buyer.user_nickname}（${buyer.mobile}）` : `买家 ${state.buyerId}`) : '请选择会话'
  $('text').disabled = !open
  $('send').disabled = !open
  $('picture').disabled = !open
  if (!open) $('history').replaceChildren()
}

async function openConversation(buyerId) {
  state.buyerId = buyerId
  showConversation()
  renderConversations()
  // Awaited before the lists are fetched: asked at the same time, they could still count the
  // messages this call reads.
  await loadHistory()
  // Opening it read what the buyer sent.
  await Promise.all([loadConversations(), loadCounterparts().then(renderCounterparts)])
}

async function loadHistory() {
  // Remembers what was asked. If buyer 5 and then buyer 8 is clicked and the reply for 5 comes
  // last, the ids no longer match and it is dropped instead of replacing the history of 8.
  const asked = { counterpart_id: state.counterpartId, user_id: state.buyerId }
  const reply = await call('history', asked)
  if (reply.code !== 1 || asked.counterpart_id !== state.counterpartId || asked.user_id !== state.buyerId) return
  const history = $('history')
  history.replaceChildren(...reply.data.map(messageRow))
  history.scrollTop = history.scrollHeight
}

function messageRow(m) {
  // Service senders have negative ids and buyers positive ones, so the sign decides the side.
  const fromService = m.user_id < 0
  const row = element('li', fromService ? 'service' : 'buyer')
  const address = pictureAddress(m.type, m.content)
  let bubble
  if (address) {
    bubble = element('a', 'bubble')
    bubble.href = address
    bubble.target = '_blank'
    bubble.rel = 'noopener noreferrer'
    const img = element('img')
    img.src = address
    img.alt = '图片'
    img.loading = 'lazy'
    bubble.append(img)
  } else {
    bubble = element('div', 'bubble', m.type === 1 ? shownText(m.content) : '[无法显示的消息]')
  }
  row.append(bubble, element('span', 'time', m.add_time))
  return row
}

// --- replying ---

async function send(type, content) {
  $('reply-error').textContent = ''
  const reply = await call('send', { counterpart_id: state.counterpartId, user_id: state.buyerId, type, content })
  if (reply.code !== 1) {
    $('reply-error').textContent = reply.msg
    return false
  }
  await loadHistory()
  await loadConversations()
  return true
}

/**
 * The event handlers discard their promises, so errors have to end here or they would be unhandled
 * rejections.
 */
async function guarded(work) {
  try {
    await work()
  } catch (err) {
    if (err instanceof KeyRefused) showLogin(err.message)
    else $('reply-error').textContent = '发送失败，请稍后重试'
  }
}

$('reply').addEventListener('submit', (event) => {
  event.preventDefault()
  const text = $('text').value
  if (text.trim() === '') return
  void guarded(async () => {
    if (await send(1, text)) $('text').value = ''
  })
})

$('text').addEventListener('keydown', (event) => {
  // requestSubmit fires the submit event and so runs the handler above; form.submit() would skip
  // it and leave the page.
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) $('reply').requestSubmit()
})

$('picture').addEventListener('change', (event) => {
  const file = event.target.files?.[0]
  // Emptied so that picking the same file again fires another change event; the file is taken
  // first because this clears the list.
  event.target.value = ''
  if (!file) return
  void guarded(async () => {
    const uploaded = await upload(file)
    if (uploaded.code !== 1) {
      $('reply-error').textContent = uploaded.msg
      return
    }
    await send(2, uploaded.data)
  })
})

// --- live messages ---

function setLink(on) {
  $('link').textContent = on ? '已连接' : '未连接'
  $('link').classList.toggle('on', on)
}

function stopSocket() {
  clearInterval(state.heartbeat)
  clearTimeout(state.reconnect)
  const socket = state.socket
  // Set to null before closing: the close handler compares its socket with this field, and would
  // otherwise schedule a reconnect after a deliberate stop.
  state.socket = null
  if (socket) socket.close()
  setLink(false)
}

async function startSocket() {
  stopSocket()
  const counterpartId = state.counterpartId
  let ticket
  try {
    ticket = (await call('socket-ticket')).data.ticket
  } catch (err) {
    if (err instanceof KeyRefused) return showLogin(err.message)
    state.reconnect = setTimeout(startSocket, RECONNECT_MS)
    return
  }
  // Another counterpart was picked, or the desk was left, while the ticket was on its way.
  if (state.counterpartId !== counterpartId || state.socket !== null || $('desk').hidden) return
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/chat`)
  state.socket = socket
  // The socket is greeted with its id once this ticket has shown it is the desk's.
  socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'ping', ticket })))
  socket.addEventListener('message', (event) => {
    let frame
    try {
      frame = JSON.parse(event.data)
    } catch {
      return
    }
    // The init frame brings the client id that bind needs; until binding succeeds the link is
    // shown as down.
    if (frame.type === 'init') void bind(socket, frame.client_id, counterpartId)
    if (frame.type === 'say') void onSay(frame)
  })
  socket.addEventListener('close', () => {
    if (state.socket !== socket) return
    state.socket = null
    clearInterval(state.heartbeat)
    setLink(false)
    state.reconnect = setTimeout(startSocket, RECONNECT_MS)
  })
}

async function bind(socket, clientId, counterpartId) {
  try {
    const reply = await call('bind', { client_id: clientId, counterpart_id: counterpartId })
    // The socket may have closed or been replaced during the call. Going on would start a
    // heartbeat for a dead socket and overwrite the timer id of the current one.
    if (reply.code !== 1 || state.socket !== socket) return
  } catch (err) {
    if (err instanceof KeyRefused) showLogin(err.message)
    return
  }
  setLink(true)
  socket.send(JSON.stringify({ type: 'ping' }))
  state.heartbeat = setInterval(() => socket.send(JSON.stringify({ type: 'ping' })), HEARTBEAT_MS)
}

async function onSay(frame) {
  if (frame.buyer_id === state.buyerId) await loadHistory()
  await loadConversations()
  // Only a buyer's message, with a positive sender id, can raise the unread numbers in the
  // counterpart list.
  if (frame.from_user_id > 0) await loadCounterparts().then(renderCounterparts)
}

// The socket is bound to the selected counterpart alone, so the numbers of the others are kept
// current by this poll. A failed round is ignored and the next one tries again.
setInterval(() => {
  if ($('desk').hidden) return
  loadCounterparts()
    .then(renderCounterparts)
    .catch(() => {})
}, REFRESH_MS)

if (state.key) void enter()
else showLogin()
