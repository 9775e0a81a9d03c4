// The two conversation screens are thin wrappers around one conversation view: loaded through this
// one module they are one file of the web build, instead of two small files and the whole view
// shared between them (which the build would move into the first page load).
export { ChatDetailPage } from '../page/chat_detail';
export { ChatGroupDetailPage } from '../page/chat_group_detail';
