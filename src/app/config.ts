// Build settings. Each defaults to the origin that served the page, so one build works behind any server
// that speaks the same API.
function origin(): string {
  return typeof location === 'undefined' || !/^https?:$/.test(location.protocol) ? 'http://localhost:8080' : location.origin
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

const env = import.meta.env

export const BASE_URL: string = withSlash(env.VITE_API_BASE || origin() + '/api/')
export const IMG_URL: string = withSlash(env.VITE_IMG_URL || origin() + '/')
export const VIDEO_URL: string = withSlash(env.VITE_VIDEO_URL || origin() + '/')
export const CHAT_URL: string = env.VITE_CHAT_URL || origin().replace(/^http/, 'ws') + '/chat'
export const SHARE_URL: string = withSlash(env.VITE_SHARE_URL || origin() + '/')
