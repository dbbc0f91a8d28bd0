<?php
/**
 * The app's three endpoints and /.well-known/assetlinks.json, at the paths the app uses, served
 * through WordPress's rewrites. They answer for the kit session the app's cookie names, as the
 * kit's own endpoints do, and ask WordPress whether its login still stands.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The query variable the rewrites set, and the endpoints it may name. */
const PORTHOLE_QUERY_VAR = 'porthole_endpoint';
const PORTHOLE_ENDPOINTS = array( 'check_session', 'refresh_session', 'register_token', 'assetlinks' );
/** The app's endpoints under /api/, as a pattern of their names (the first three above). */
const PORTHOLE_API_ENDPOINTS = 'check_session|refresh_session|register_token';

/** The rewrites of the endpoints' paths; flushed at activation and deactivation. */
function porthole_add_rewrite_rules() {
	add_rewrite_rule( '^api/(' . PORTHOLE_API_ENDPOINTS . ')\.php$', 'index.php?' . PORTHOLE_QUERY_VAR . '=$matches[1]', 'top' );
	add_rewrite_rule( '^\.well-known/assetlinks\.json$', 'index.php?' . PORTHOLE_QUERY_VAR . '=assetlinks', 'top' );
}

/**
 * Lets WordPress keep the endpoint's name from the rewrite.
 *
 * @param string[] $vars The public query variables.
 * @return string[]
 */
function porthole_query_vars( $vars ) {
	$vars[] = PORTHOLE_QUERY_VAR;
	return $vars;
}

/**
 * The endpoint the request's path names, before WordPress has parsed it (the login is decided
 * first): the paths of porthole_add_rewrite_rules() below the site's home.
 *
 * @return string|null
 */
function porthole_requested_endpoint() {
	$uri  = isset( $_SERVER['REQUEST_URI'] ) ? wp_unslash( $_SERVER['REQUEST_URI'] ) : ''; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- only matched.
	$path = (string) wp_parse_url( $uri, PHP_URL_PATH );
	$home = rtrim( (string) wp_parse_url( home_url(), PHP_URL_PATH ), '/' );
	if ( 1 === preg_match( '#^' . preg_quote( $home, '#' ) . '/api/(' . PORTHOLE_API_ENDPOINTS . ')\.php$#D', $path, $m ) ) {
		return $m[1];
	}
	return $home . '/.well-known/assetlinks.json' === $path ? 'assetlinks' : null;
}

/**
 * At parse_request: answers the endpoint the rewrite named, and ends the request.
 *
 * @param WP $wp The request.
 */
function porthole_serve_endpoint( $wp ) {
	$endpoint = isset( $wp->query_vars[ PORTHOLE_QUERY_VAR ] ) ? $wp->query_vars[ PORTHOLE_QUERY_VAR ] : null;
	if ( ! in_array( $endpoint, PORTHOLE_ENDPOINTS, true ) ) {
		return;
	}
	if ( 'assetlinks' === $endpoint ) {
		// The kit's own, on the plugin's settings.
		require dirname( PORTHOLE_PLUGIN_FILE ) . '/kit/api/assetlinks.php';
		exit;
	}
	call_user_func( 'porthole_' . $endpoint );
}

/**
 * The user of the kit session the app's cookie names, while WordPress still knows the login;
 * otherwise null, and a session WordPress ended is ended here too, its devices unregistered.
 *
 * @return WP_User|null
 */
function porthole_resume_login() {
	if ( ! Porthole\resume_session() ) {
		return null;
	}
	$user = porthole_session_verdict();
	if ( null === $user && null !== Porthole\session_user() ) {
		porthole_end_session();
	}
	return $user;
}

/** 200 while the app's session has a login WordPress knows, otherwise 401. */
function porthole_check_session() {
	Porthole\allow_methods( 'GET', 'HEAD' );
	if ( isset( $_GET['script'] ) && 'on-login' === $_GET['script'] ) { // phpcs:ignore WordPress.Security.NonceVerification -- a script, the same for everyone.
		// Cached for a day, as the kit serves it.
		Porthole\send_bridge_script();
	}
	nocache_headers();
	$user = porthole_resume_login();
	if ( null === $user ) {
		Porthole\respond_json( 401, array( 'error' => 'not logged in' ) );
	}
	Porthole\respond_json( 200, array( 'user_id' => $user->ID ) );
}

/** Moves the app's session to a new id while WordPress knows its login; the old id follows for a grace period. */
function porthole_refresh_session() {
	Porthole\allow_methods( 'GET' );
	nocache_headers();
	$user = porthole_resume_login();
	if ( null === $user ) {
		Porthole\respond_json( 401, array( 'error' => 'not logged in' ) );
	}
	// resume_session() opened the session an earlier refresh moved this id to: that is the answer.
	$id = session_id() === porthole_session_cookie() ? Porthole\refresh_session() : session_id();
	if ( null === $id ) {
		Porthole\respond_json( 401, array( 'error' => 'not logged in' ) );
	}
	// WordPress's session of the login now ends the new id.
	porthole_tie_token( $user->ID, (string) $_SESSION[ PORTHOLE_WP_TOKEN ], $id );
	Porthole\respond_json( 200, array( 'session_id' => $id ) );
}

/**
 * Records the app's push token for the session's user. The user id the app sends must be the
 * session's: whoever registers a token for a user receives that user's notifications.
 */
function porthole_register_token() {
	Porthole\allow_methods( 'POST' );
	nocache_headers();
	Porthole\refuse_other_sites();
	$fields = Porthole\require_fields(
		array(
			'user_id'  => 64,
			'token'    => 512,
			'platform' => 32,
		)
	);
	if ( 1 !== preg_match( Porthole\TOKEN_PATTERN, $fields['token'] ) ) {
		Porthole\respond_json( 400, array( 'error' => 'not a push token: token' ) );
	}
	if ( null === porthole_session_cookie() ) {
		Porthole\respond_json( 401, array( 'error' => 'a session cookie is required' ) );
	}
	$user = porthole_resume_login();
	if ( null === $user ) {
		Porthole\respond_json( 403, array( 'error' => 'the session has no logged-in user' ) );
	}
	if ( (string) $user->ID !== $fields['user_id'] ) {
		Porthole\respond_json( 403, array( 'error' => 'the session belongs to another user' ) );
	}
	// The session's logout unregisters the device again, and so does WordPress ending the login.
	Porthole\note_session_token( $fields['token'] );
	$login = (string) $_SESSION[ PORTHOLE_WP_TOKEN ];
	session_write_close();
	Porthole\save_token( Porthole\db(), $fields['user_id'], $fields['token'], substr( sanitize_key( $fields['platform'] ), 0, 32 ), Porthole\TOKENS_PER_USER );
	porthole_tie_token( $user->ID, $login, session_id(), $fields['token'] );
	Porthole\respond_json( 200, array( 'registered' => true ) );
}
