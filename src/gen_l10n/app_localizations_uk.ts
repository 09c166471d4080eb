import type { AppLocalizations } from './app_localizations';

/** The Ukrainian catalog. */
export class AppLocalizationsUk implements AppLocalizations {
  readonly languageCode = 'uk';
  readonly no_internet_error = 'Перевірте підключення до Інтернету';
  readonly no_server_response_error = 'Немає відповіді від сервера';
  readonly too_often_requests_error = 'Ви надто часто надсилаєте запити, повторіть спробу пізніше';
  readonly something_went_wrong_error = 'Щось пішло не так';
  readonly app_update_required = 'Будь ласка, оновіть додаток до нової версії';
  readonly same_results = 'Такі самі результати';
  readonly similar_results = 'Схожі результати';
  readonly retry = 'Повторити спробу';
  readonly open_app_website = 'Відкрити веб-сайт програми';
  readonly learn_more = 'Дізнатися більше';
  readonly image_not_found_recommendation =
    'Зображення не знайдено, спробуйте обрізати його, щоб воно не містило непотрібних областей';
  readonly korvex_search_description =
    'Ви можете покращити якість зображення за допомогою нашого додатка korvex, щоб отримати кращі результати пошуку';
  readonly open_korvex = 'Відкрити korvex';
  readonly close = 'Закрити';
  readonly loading = 'Завантаження';
}
