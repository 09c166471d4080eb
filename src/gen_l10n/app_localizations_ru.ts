import type { AppLocalizations } from './app_localizations';

/** The Russian catalog. */
export class AppLocalizationsRu implements AppLocalizations {
  readonly languageCode = 'ru';
  readonly no_internet_error = 'Пожалуйста, проверьте ваше интернет-соединение';
  readonly no_server_response_error = 'Нет ответа от сервера';
  readonly too_often_requests_error = 'Вы делаете запросы слишком часто, повторите попытку позже.';
  readonly something_went_wrong_error = 'Упс, что-то пошло не так';
  readonly app_update_required = 'Пожалуйста, обновите приложение до новой версии';
  readonly same_results = 'Те же результаты';
  readonly similar_results = 'Похожие результаты';
  readonly retry = 'Повторить попытку';
  readonly open_app_website = 'Открыть сайт приложения';
  readonly learn_more = 'Узнать больше';
  readonly image_not_found_recommendation =
    'Изображение не найдено, попробуйте обрезать его, чтобы не было ненужных областей';
  readonly korvex_search_description =
    'Вы можете улучшить качество изображения с помощью нашего приложения korvex, чтобы иметь лучшие результаты поиска';
  readonly open_korvex = 'Открыть korvex';
  readonly close = 'Закрыть';
  readonly loading = 'Загрузка';
}
