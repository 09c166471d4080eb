import type { AppLocalizations } from './app_localizations';

/** The Portuguese catalog. */
export class AppLocalizationsPt implements AppLocalizations {
  readonly languageCode = 'pt';
  readonly no_internet_error = 'Por favor, verifique sua conexão à internet';
  readonly no_server_response_error = 'Nenhuma resposta do servidor';
  readonly too_often_requests_error =
    'Você faz solicitações com muita frequência. Tente novamente mais tarde';
  readonly something_went_wrong_error = 'Ops, algo deu errado';
  readonly app_update_required = 'Por favor, atualize o aplicativo para a nova versão';
  readonly same_results = 'Mesmos resultados';
  readonly similar_results = 'Resultados semelhantes';
  readonly retry = 'Tentar novamente';
  readonly open_app_website = 'Abra o site do aplicativo';
  readonly learn_more = 'Saber mais';
  readonly image_not_found_recommendation =
    'Imagem não encontrada, tente cortá-la para não conter áreas desnecessárias';
  readonly korvex_search_description =
    'Você pode melhorar a qualidade da imagem com nosso aplicativo korvex para obter melhores resultados de pesquisa';
  readonly open_korvex = 'Open korvex';
  readonly close = 'Fechar';
  readonly loading = 'Carregando';
}
