import type { AppLocalizations } from './app_localizations';

/** The Hindi catalog. */
export class AppLocalizationsHi implements AppLocalizations {
  readonly languageCode = 'hi';
  readonly no_internet_error = 'कृपया अपने इंटरनेट कनेक्शन की जाँच करें';
  readonly no_server_response_error = 'सर्वर से कोई प्रतिक्रिया नहीं';
  readonly too_often_requests_error = 'आप बहुत बार अनुरोध करते हैं, कृपया बाद में पुनः प्रयास करें';
  readonly something_went_wrong_error = 'ओह! कुछ गलत हो गया है';
  readonly app_update_required = 'कृपया ऐप को नए संस्करण में अपडेट करें';
  readonly same_results = 'वही परिणाम';
  readonly similar_results = 'समान परिणाम';
  readonly retry = 'पुन: प्रयास करें';
  readonly open_app_website = 'ऐप वेबसाइट खोलें';
  readonly learn_more = 'और अधिक जानें';
  readonly image_not_found_recommendation =
    'छवि नहीं मिली, इसे क्रॉप करने का प्रयास करें ताकि इसमें अनावश्यक क्षेत्र न हों';
  readonly korvex_search_description =
    'बेहतर खोज परिणाम पाने के लिए आप हमारे ऐप korvex से छवि गुणवत्ता बढ़ा सकते हैं';
  readonly open_korvex = 'korvex खोलें';
  readonly close = 'बंद करें';
  readonly loading = 'लोड हो रहा है';
}
