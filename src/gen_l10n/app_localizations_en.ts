import type { AppLocalizations } from './app_localizations';

/** The English catalog. */
export class AppLocalizationsEn implements AppLocalizations {
  readonly languageCode = 'en';
  readonly no_internet_error = 'Please, check your internet connection';
  readonly no_server_response_error = 'No response from the server';
  readonly too_often_requests_error = 'You make requests too often, please try again later';
  readonly something_went_wrong_error = 'Oops, something went wrong';
  readonly app_update_required = 'Please update the app to the new version';
  readonly same_results = 'Same results';
  readonly similar_results = 'Similar results';
  readonly retry = 'Retry';
  readonly open_app_website = 'Open app website';
  readonly learn_more = 'Learn more';
  readonly image_not_found_recommendation =
    "Image not found, try to crop it so it doesn't contain unnecessary areas";
  readonly korvex_search_description =
    'You can enhance image quality with our app korvex to have better search results';
  readonly open_korvex = 'Open korvex';
  readonly close = 'Close';
  readonly loading = 'Loading';
}
