/*
 * Sends each POST through the page's global fetch, looked up anew at every call.
 */
import { postThrough } from './http_post';

export const sendPost = postThrough((url, init) => fetch(url, init));
