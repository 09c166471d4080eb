import { DEFAULT_REQUEST_TIMEOUT_MS, HTTPRequest } from './http/http_request';

/** The API version this module speaks; the backend answers older ones with an update demand. */
const API_VERSION = '2';

/** The search request for the image at `imageUrl`, below the API's base URL. */
export function searchRequest(baseURL: string, imageUrl: string): HTTPRequest {
  return new HTTPRequest({
    method: 'GET',
    baseURL,
    path: 'search-image',
    queryParameters: { image_url: imageUrl },
    headers: { version: API_VERSION },
    timeout: DEFAULT_REQUEST_TIMEOUT_MS,
  });
}
