import type { AppLocalizations } from './app_localizations';

/** The French catalog. */
export class AppLocalizationsFr implements AppLocalizations {
  readonly languageCode = 'fr';
  readonly no_internet_error = "S'il vous plait, vérifiez votre connexion internet";
  readonly no_server_response_error = 'Aucune réponse du serveur';
  readonly too_often_requests_error =
    'Vous faites des demandes trop souvent, veuillez réessayer plus tard';
  readonly something_went_wrong_error = "Oups, quelque chose s'est mal passé";
  readonly app_update_required = "Veuillez mettre à jour l'application vers la nouvelle version";
  readonly same_results = 'Mêmes résultats';
  readonly similar_results = 'Résultats similaires';
  readonly retry = 'Recommencez';
  readonly open_app_website = "Ouvrir le site Web de l'application";
  readonly learn_more = 'Apprendre encore plus';
  readonly image_not_found_recommendation =
    "Image introuvable, essayez de la recadrer afin qu'elle ne contienne pas de zones inutiles";
  readonly korvex_search_description =
    "Vous pouvez améliorer la qualité de l'image avec notre application korvex pour obtenir de meilleurs résultats de recherche";
  readonly open_korvex = 'Ouvrir korvex';
  readonly close = 'Fermer';
  readonly loading = 'Chargement';
}
