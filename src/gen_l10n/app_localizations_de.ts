import type { AppLocalizations } from './app_localizations';

/** The German catalog. */
export class AppLocalizationsDe implements AppLocalizations {
  readonly languageCode = 'de';
  readonly no_internet_error = 'Bitte überprüfe deine Internetverbindung';
  readonly no_server_response_error = 'Keine Antwort vom Server';
  readonly too_often_requests_error =
    'Sie stellen zu oft Anfragen. Bitte versuchen Sie es später noch einmal';
  readonly something_went_wrong_error = 'Hoppla! Etwas ist schiefgelaufen';
  readonly app_update_required = 'Bitte aktualisieren Sie die App auf die neue Version';
  readonly same_results = 'Gleiche Ergebnisse';
  readonly similar_results = 'Ähnliche Ergebnisse';
  readonly retry = 'Wiederholen';
  readonly open_app_website = 'App-Website öffnen';
  readonly learn_more = 'Erfahren Sie mehr';
  readonly image_not_found_recommendation =
    'Bild nicht gefunden, versuchen Sie es zuzuschneiden, damit es keine unnötigen Bereiche enthält';
  readonly korvex_search_description =
    'Sie können die Bildqualität mit unserem App-Korvex verbessern, um bessere Suchergebnisse zu erhalten';
  readonly open_korvex = 'Korvex öffnen';
  readonly close = 'Schließen';
  readonly loading = 'Wird geladen';
}
