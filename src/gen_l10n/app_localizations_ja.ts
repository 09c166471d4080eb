import type { AppLocalizations } from './app_localizations';

/** The Japanese catalog. */
export class AppLocalizationsJa implements AppLocalizations {
  readonly languageCode = 'ja';
  readonly no_internet_error = 'インターネット接続を確認してください';
  readonly no_server_response_error = 'サーバーからの応答がありません';
  readonly too_often_requests_error = 'リクエストの頻度が高すぎるため、後でもう一度お試しください';
  readonly something_went_wrong_error = 'おっと！何かが間違っていた';
  readonly app_update_required = 'アプリを新しいバージョンに更新してください';
  readonly same_results = '同じ結果';
  readonly similar_results = '同様の結果';
  readonly retry = 'リトライ';
  readonly open_app_website = 'アプリのウェブサイトを開く';
  readonly learn_more = 'もっと詳しく知る';
  readonly image_not_found_recommendation =
    '画像が見つかりません。不要な領域が含まれないようにトリミングしてみてください';
  readonly korvex_search_description =
    'アプリ korvex を使用して画質を向上させ、より良い検索結果を得ることができます';
  readonly open_korvex = 'korvexを開く';
  readonly close = '閉じる';
  readonly loading = '読み込み中';
}
