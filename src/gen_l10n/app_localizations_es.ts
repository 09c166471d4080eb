import type { AppLocalizations } from './app_localizations';

/** The Spanish catalog. */
export class AppLocalizationsEs implements AppLocalizations {
  readonly languageCode = 'es';
  readonly no_internet_error = 'Por favor revise su conexion a internet';
  readonly no_server_response_error = 'No hay respuesta del servidor';
  readonly too_often_requests_error =
    'Realizas solicitudes con demasiada frecuencia. Inténtalo de nuevo más tarde';
  readonly something_went_wrong_error = 'Huy! Algo salió mal';
  readonly app_update_required = 'Por favor actualice la aplicación a la nueva versión';
  readonly same_results = 'Mismos resultados';
  readonly similar_results = 'Resultados similares';
  readonly retry = 'Rever';
  readonly open_app_website = 'Abrir sitio web de la aplicación';
  readonly learn_more = 'Aprende más';
  readonly image_not_found_recommendation =
    'Imagen no encontrada, intente recortarla para que no contenga áreas innecesarias';
  readonly korvex_search_description =
    'Puede mejorar la calidad de la imagen con nuestra aplicación korvex para obtener mejores resultados de búsqueda';
  readonly open_korvex = 'Abrir korvex';
  readonly close = 'Cerrar';
  readonly loading = 'Cargando';
}
