// The site's own web sessions: the window handoff's endpoints and the calling devices.
export { SESSION_COOKIE, SiteSessions, type WebSession } from './sessions';
export { siteRoutes, isSiteReturnPath, WEB_TICKET_PATH, REDEEM_PATH, END_PATH, DEVICE_PATH } from './routes';
