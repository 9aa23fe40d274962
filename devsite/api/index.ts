export { apiRoutes, routeKey, MAX_UPLOAD_BYTES, PAST_START_GRACE_MS } from './routes';
export { DevApiState, DEV_ACCESS_TOKEN, DEV_AGENT_ID, type DevActivity, type DevContact, type DevCard, type DevApiStateOptions } from './state';
