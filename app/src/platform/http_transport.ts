/*
 * Sends each POST through Expo's fetch by way of postThrough.
 */
import { fetch } from 'expo/fetch';

import { postThrough } from './http_post';

export const sendPost = postThrough(fetch);
