import type { AppLocalizations } from './app_localizations';

/** The Chinese (Traditional characters) catalog. */
export class AppLocalizationsZh implements AppLocalizations {
  readonly languageCode = 'zh';
  readonly no_internet_error = '請檢查您的網路連接';
  readonly no_server_response_error = '伺服器沒有回應';
  readonly too_often_requests_error = '您發出請求過於頻繁，請稍後重試';
  readonly something_went_wrong_error = '糟糕，出了點問題';
  readonly app_update_required = '請更新應用程式至新版本';
  readonly same_results = '相同的結果';
  readonly similar_results = '相似的結果';
  readonly retry = '重試';
  readonly open_app_website = '打開應用程式網站';
  readonly learn_more = '了解更多';
  readonly image_not_found_recommendation = '找不到圖像，請嘗試裁剪它，使其不包含不必要的區域';
  readonly korvex_search_description =
    '您可以使用我們的應用程式 korvex 提高圖像質量，以獲得更好的搜尋結果';
  readonly open_korvex = '打開korvex';
  readonly close = '關閉';
  readonly loading = '載入中';
}
