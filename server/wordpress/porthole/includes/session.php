<?php
/**
 * WordPress's login is the app's session. The app keeps one cookie, PHPSESSID, the kit's session;
 * WordPress keeps its own signed cookies and a session token in the user's meta. At a login the
 * kit's session learns the user and the token; a request of that session without WordPress's
 * cookies gets them back for the same token; and the token, its user and the password it was made
 * with are asked again at each use, so that what WordPress ended stays ended.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The kit session's key for WordPress's session token of the login. */
const PORTHOLE_WP_TOKEN = 'porthole_wp_token';
/** The kit session's key for a mark of the password the login was made with. */
const PORTHOLE_WP_PASSWORD = 'porthole_wp_password';
/** The key, in WordPress's session of a login, of the kit session that stands on it. */
const PORTHOLE_KIT_SESSION = 'porthole_session';
/** The key, in WordPress's session of a login, of the push tokens registered through it. */
const PORTHOLE_KIT_DEVICES = 'porthole_devices';

/**
 * What this request did with the kit's session so far.
 *
 * @return object{restoring: bool, bridge: bool, ended: bool}
 */
function porthole_request_state() {
	static $state = null;
	if ( null === $state ) {
		$state = (object) array(
			'restoring' => false,
			'bridge'    => false,
			'ended'     => false,
		);
	}
	return $state;
}

/**
 * The session id the request's PHPSESSID cookie names, when it looks like one.
 *
 * @return string|null
 */
function porthole_session_cookie() {
	$id = isset( $_COOKIE[ Porthole\SESSION_NAME ] ) ? $_COOKIE[ Porthole\SESSION_NAME ] : null; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput -- matched against the id pattern.
	return is_string( $id ) && 1 === preg_match( Porthole\SESSION_ID_PATTERN, $id ) ? $id : null;
}

/**
 * A mark of the user's password hash, which changes with the password: WordPress's own cookies
 * stop working at a password change that way, and so does a kit session made before it.
 *
 * @param WP_User $user The user.
 * @return string
 */
function porthole_password_mark( $user ) {
	return wp_hash( $user->ID . '|' . $user->user_pass, 'auth' );
}

/**
 * Whether the user may still be logged in on this site: not deleted, and with a role here (or a
 * network's super admin).
 *
 * @param WP_User|false $user The user, or false when there is none.
 * @return bool
 */
function porthole_user_may_stay( $user ) {
	// Not is_super_admin(), which asks for the current user, the very one being decided.
	return $user instanceof WP_User && $user->exists()
		&& ( ! empty( $user->roles ) || ( is_multisite() && in_array( $user->user_login, get_super_admins(), true ) ) );
}

/**
 * WordPress's verdict on the open kit session: its user, while WordPress still knows the login
 * (the token, the user, their role and password as at the login); otherwise null.
 *
 * @return WP_User|null
 */
function porthole_session_verdict() {
	$user_id = Porthole\session_user();
	$token   = isset( $_SESSION[ PORTHOLE_WP_TOKEN ] ) ? (string) $_SESSION[ PORTHOLE_WP_TOKEN ] : '';
	$mark    = isset( $_SESSION[ PORTHOLE_WP_PASSWORD ] ) ? (string) $_SESSION[ PORTHOLE_WP_PASSWORD ] : '';
	if ( null === $user_id || '' === $token || '' === $mark ) {
		return null;
	}
	$user = get_userdata( (int) $user_id );
	if ( ! porthole_user_may_stay( $user ) || ! hash_equals( porthole_password_mark( $user ), $mark ) ) {
		return null;
	}
	if ( ! WP_Session_Tokens::get_instance( $user->ID )->verify( $token ) ) {
		return null;
	}
	porthole_tie_token( $user->ID, $token, session_id() );
	return $user;
}

/**
 * Ties WordPress's session of a login to the kit session `$kit_id` that stands on it, so that
 * WordPress ending it ends the kit session too (porthole_session_tokens_changing()), and keeps
 * it alive as long as the kit's session: WordPress gives it 2 days (14 with "Remember Me"), the
 * app's session lasts its lifetime unused. Written when the kit session's id changed, and at
 * most once a day for the lifetime.
 *
 * @param int    $user_id The user.
 * @param string $token   WordPress's session token.
 * @param string $kit_id  The kit session's id.
 * @param string $device  A push token registered through the kit session, or empty.
 */
function porthole_tie_token( $user_id, $token, $kit_id, $device = '' ) {
	$manager = WP_Session_Tokens::get_instance( $user_id );
	$session = $manager->get( $token );
	if ( null === $session ) {
		return;
	}
	$until   = time() + Porthole\settings()['session_lifetime'];
	$devices = isset( $session[ PORTHOLE_KIT_DEVICES ] ) && is_array( $session[ PORTHOLE_KIT_DEVICES ] ) ? $session[ PORTHOLE_KIT_DEVICES ] : array();
	$known   = '' === $device || in_array( $device, $devices, true );
	$changed = ! isset( $session[ PORTHOLE_KIT_SESSION ] ) || $session[ PORTHOLE_KIT_SESSION ] !== $kit_id || ! $known;
	if ( ! $changed && isset( $session['expiration'] ) && $session['expiration'] >= $until - DAY_IN_SECONDS ) {
		return;
	}
	$session['expiration']           = $until;
	$session[ PORTHOLE_KIT_SESSION ] = $kit_id;
	if ( ! $known ) {
		// The newest few: a device registers again with each new push token.
		$session[ PORTHOLE_KIT_DEVICES ] = array_slice( array_merge( $devices, array( $device ) ), -Porthole\TOKENS_PER_USER );
	}
	$manager->update( $token, $session );
}

/**
 * Opens the kit session the cookie names, never making one: false (and nothing open, no cookie
 * sent for it) when the store does not know it. An id the app refreshed away from opens the
 * session it moved to, whose cookie is then sent.
 *
 * @return bool
 */
function porthole_open_session() {
	if ( session_status() === PHP_SESSION_ACTIVE ) {
		return true;
	}
	if ( null === porthole_session_cookie() || headers_sent() ) {
		return false;
	}
	header_register_callback( 'Porthole\tidy_session_cookies' );
	// WordPress sends its own caching headers (for a logged-in user: none may be kept).
	session_cache_limiter( '' );
	Porthole\start_session();
	if ( array() !== $_SESSION ) {
		return true;
	}
	// Strict mode made a new, empty session in place of an id it does not know: drop it.
	session_abort();
	porthole_drop_session_cookie();
	session_id( '' );
	return false;
}

/** Takes back the PHPSESSID cookie this response would set, leaving the site's other cookies. */
function porthole_drop_session_cookie() {
	$kept = array();
	foreach ( headers_list() as $header ) {
		if ( 0 === stripos( $header, 'set-cookie:' ) && 0 !== strpos( ltrim( substr( $header, 11 ) ), Porthole\SESSION_NAME . '=' ) ) {
			$kept[] = $header;
		}
	}
	header_remove( 'Set-Cookie' );
	foreach ( $kept as $header ) {
		header( $header, false );
	}
}

/**
 * Records a WordPress login in a kit session of its own (a new id), with the user, WordPress's
 * token for it and the onLogin call for the next page. A session that belonged to another user
 * unregisters the devices it registered first.
 *
 * @param int    $user_id The user who logged in.
 * @param string $token   WordPress's session token of the login.
 */
function porthole_begin_session( $user_id, $token ) {
	$user = get_userdata( $user_id );
	if ( '' === $token || headers_sent() || ! $user ) {
		return;
	}
	if ( porthole_open_session() && (string) Porthole\session_user() !== (string) $user_id ) {
		Porthole\forget_session_tokens();
		$_SESSION = array();
	}
	header_register_callback( 'Porthole\tidy_session_cookies' );
	Porthole\log_in( (int) $user_id );
	$_SESSION[ PORTHOLE_WP_TOKEN ]      = $token;
	$_SESSION[ PORTHOLE_WP_PASSWORD ]   = porthole_password_mark( $user );
	$_SESSION[ Porthole\SESSION_BRIDGE ] = true;
	session_write_close();
	porthole_request_state()->bridge = false;
	porthole_tie_token( $user_id, $token, session_id() );
}

/**
 * Ends the open kit session: its devices unregistered, its row gone, its cookie dropped.
 */
function porthole_end_session() {
	Porthole\log_out();
	porthole_request_state()->bridge = false;
	porthole_request_state()->ended  = true;
}

/**
 * At set_auth_cookie: while the plugin restores a login, the request goes on with the cookie too
 * (wp-admin's auth_redirect() reads it from $_COOKIE).
 *
 * @param string $cookie     The cookie's value.
 * @param int    $expire     When the browser drops it.
 * @param int    $expiration When WordPress stops taking it.
 * @param int    $user_id    The user.
 * @param string $scheme     "auth" or "secure_auth".
 */
function porthole_auth_cookie_set( $cookie, $expire, $expiration, $user_id, $scheme ) {
	if ( porthole_request_state()->restoring ) {
		$_COOKIE[ 'secure_auth' === $scheme ? SECURE_AUTH_COOKIE : AUTH_COOKIE ] = $cookie;
	}
}

/**
 * At set_logged_in_cookie, which every login goes through (the password form, and any plugin that
 * calls wp_set_auth_cookie()): the kit's session learns the login. While the plugin restores a
 * login itself, the request goes on with the cookie instead (nonces are made from its token).
 *
 * @param string $cookie     The cookie's value.
 * @param int    $expire     When the browser drops it.
 * @param int    $expiration When WordPress stops taking it.
 * @param int    $user_id    The user.
 * @param string $scheme     "logged_in".
 * @param string $token      WordPress's session token.
 */
function porthole_logged_in_cookie_set( $cookie, $expire, $expiration, $user_id, $scheme, $token ) {
	if ( porthole_request_state()->restoring ) {
		$_COOKIE[ LOGGED_IN_COOKIE ] = $cookie;
		return;
	}
	porthole_begin_session( (int) $user_id, (string) $token );
}

/**
 * Whether the request is for a page shown in the browser (where the onLogin call can go), not a
 * script's call, a feed's poll or WordPress's own background work.
 *
 * @return bool
 */
function porthole_is_page_request() {
	$method = isset( $_SERVER['REQUEST_METHOD'] ) ? sanitize_key( wp_unslash( $_SERVER['REQUEST_METHOD'] ) ) : '';
	$dest   = isset( $_SERVER['HTTP_SEC_FETCH_DEST'] ) ? sanitize_key( wp_unslash( $_SERVER['HTTP_SEC_FETCH_DEST'] ) ) : 'document';
	$path   = isset( $_SERVER['REQUEST_URI'] ) ? (string) wp_parse_url( wp_unslash( $_SERVER['REQUEST_URI'] ), PHP_URL_PATH ) : ''; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- only compared.
	return 'get' === $method && 'document' === $dest && ! wp_doing_ajax() && ! wp_doing_cron()
		&& ! ( defined( 'XMLRPC_REQUEST' ) && XMLRPC_REQUEST ) && false === strpos( $path, '/' . rest_get_url_prefix() . '/' );
}

/**
 * At determine_current_user, after WordPress's own cookies had their say:
 * - no WordPress login, but a kit session of a login WordPress still knows: the login comes back
 *   with the same token (its cookies are set, and this request goes on logged in); a login
 *   WordPress ended ends the kit session too;
 * - a WordPress login on a page without a kit session of that user (a login from before the
 *   plugin, a session ended meanwhile): the kit session is made, and the onLogin call follows.
 * The app's endpoints answer for themselves and are left alone here.
 *
 * @param int|false $user_id The user WordPress's cookies name, or false.
 * @return int|false
 */
function porthole_determine_current_user( $user_id ) {
	static $deciding = false;
	if ( $deciding || porthole_requested_endpoint() !== null || headers_sent() ) {
		return $user_id;
	}
	$deciding = true;
	try {
		return porthole_decide_current_user( $user_id );
	} finally {
		$deciding = false;
	}
}

/**
 * What porthole_determine_current_user() decides, once per decision.
 *
 * @param int|false $user_id The user WordPress's cookies name, or false.
 * @return int|false
 */
function porthole_decide_current_user( $user_id ) {
	if ( $user_id ) {
		if ( porthole_is_page_request() ) {
			porthole_follow_login( (int) $user_id );
		}
		return $user_id;
	}
	if ( ! porthole_open_session() ) {
		return $user_id;
	}
	if ( null === Porthole\session_user() ) {
		session_write_close();
		return $user_id;
	}
	$user = porthole_session_verdict();
	if ( null === $user ) {
		porthole_end_session();
		return $user_id;
	}
	porthole_request_state()->restoring = true;
	wp_set_auth_cookie( $user->ID, false, '', (string) $_SESSION[ PORTHOLE_WP_TOKEN ] );
	porthole_request_state()->restoring = false;
	porthole_hold_for_bridge();
	return $user->ID;
}

/**
 * A page of a user logged in through WordPress's cookies: their kit session is looked at (for the
 * onLogin call it may owe), or made when there is none of theirs.
 *
 * @param int $user_id The user WordPress's cookies name.
 */
function porthole_follow_login( $user_id ) {
	$token = wp_get_session_token();
	if ( porthole_open_session() && (string) Porthole\session_user() === (string) $user_id ) {
		if ( ( isset( $_SESSION[ PORTHOLE_WP_TOKEN ] ) ? $_SESSION[ PORTHOLE_WP_TOKEN ] : '' ) !== $token ) {
			// The browser's login is the newer one.
			$_SESSION[ PORTHOLE_WP_TOKEN ]    = $token;
			$_SESSION[ PORTHOLE_WP_PASSWORD ] = porthole_password_mark( get_userdata( $user_id ) );
			porthole_tie_token( $user_id, $token, session_id() );
		}
		porthole_hold_for_bridge();
		return;
	}
	porthole_begin_session( $user_id, $token );
}

/**
 * Leaves the open kit session open until the footer when it owes the page its onLogin call (and
 * this is a page); closes it otherwise.
 */
function porthole_hold_for_bridge() {
	if ( isset( $_SESSION[ Porthole\SESSION_BRIDGE ] ) && porthole_is_page_request() ) {
		porthole_request_state()->bridge = true;
		return;
	}
	session_write_close();
}

/**
 * In the page's footer (the site's, wp-admin's, the login page's): the app's onLogin call, once
 * after a login, with the id of the user WordPress has logged in. Outside the app the script
 * finds no bridge and does nothing.
 */
function porthole_print_bridge_call() {
	$state = porthole_request_state();
	if ( ! $state->bridge || session_status() !== PHP_SESSION_ACTIVE ) {
		return;
	}
	$state->bridge = false;
	$user_id       = get_current_user_id();
	if ( 0 === $user_id || (string) Porthole\session_user() !== (string) $user_id ) {
		session_write_close();
		return;
	}
	unset( $_SESSION[ Porthole\SESSION_BRIDGE ] );
	session_write_close();
	wp_print_script_tag(
		array(
			'src'               => home_url( Porthole\BRIDGE_SCRIPT_PATH ),
			'data-user-id'      => (string) $user_id,
			'data-user-id-type' => 'number',
			'async'             => true,
		)
	);
}

/**
 * At the end of the request: a kit session still open (a page that owed the onLogin call and
 * showed no footer, a redirect say) is closed unchanged, so the call goes with the next page.
 */
function porthole_finish_request() {
	if ( porthole_request_state()->bridge && session_status() === PHP_SESSION_ACTIVE ) {
		session_abort();
	}
}

/**
 * At wp_logout: the kit's session ends with WordPress's, and the devices it registered are
 * unregistered.
 */
function porthole_logged_out() {
	// WordPress destroyed the login's token first, which ended the session already.
	if ( ! porthole_request_state()->ended && porthole_open_session() ) {
		porthole_end_session();
	}
}

/**
 * Unregisters every device of the user: none of their kit sessions can stand any more. The
 * sessions themselves end at their next use, which WordPress then refuses.
 *
 * @param int $user_id The user.
 */
function porthole_forget_user_devices( $user_id ) {
	Porthole\db()->prepare( 'DELETE FROM porthole_tokens WHERE user_id = ?' )->execute( array( (string) $user_id ) );
}

/**
 * At deleted_user_meta: the user's last WordPress session is gone ("Log Out Everywhere",
 * WP_Session_Tokens::destroy_all(), the user deleted), and with it every login a kit session
 * could stand on.
 *
 * @param string[] $meta_ids  The rows deleted.
 * @param int      $user_id   The user.
 * @param string   $meta_key  The meta key.
 */
function porthole_user_meta_deleted( $meta_ids, $user_id, $meta_key ) {
	if ( 'session_tokens' === $meta_key ) {
		porthole_forget_user_devices( $user_id );
	}
}

/**
 * Before WordPress's sessions of a user change (update_user_meta, delete_user_meta of
 * "session_tokens", where WordPress keeps them): the kit sessions tied to the logins that go
 * (porthole_tie_token()) end now, in the kit's store, with the devices registered through them,
 * rather than at their next use. When the login that goes is this request's own (WordPress's
 * logout), its session is ended as the kit's logout ends one, its cookie dropped.
 *
 * @param int|int[] $meta_ids The rows changed.
 * @param int       $user_id  The user.
 * @param string    $meta_key The meta key.
 * @param mixed     $value    The new value (update_user_meta).
 */
function porthole_session_tokens_changing( $meta_ids, $user_id, $meta_key, $value = null ) {
	if ( 'session_tokens' !== $meta_key ) {
		return;
	}
	$after  = 'update_user_meta' === current_action() && is_array( $value ) ? $value : array();
	$kept   = array_column( array_filter( $after, 'is_array' ), PORTHOLE_KIT_SESSION );
	$before = get_user_meta( $user_id, 'session_tokens', true );
	foreach ( is_array( $before ) ? array_filter( $before, 'is_array' ) : array() as $verifier => $session ) {
		$id = isset( $session[ PORTHOLE_KIT_SESSION ] ) ? $session[ PORTHOLE_KIT_SESSION ] : null;
		// A login that stays (its session's id changed, say), or a kit session another login
		// now stands on, is left.
		if ( isset( $after[ $verifier ] ) || ! is_string( $id ) || 1 !== preg_match( Porthole\SESSION_ID_PATTERN, $id ) || in_array( $id, $kept, true ) ) {
			continue;
		}
		if ( $id === porthole_session_cookie() && ! headers_sent() && ! porthole_request_state()->ended && porthole_open_session() ) {
			porthole_end_session();
		}
		// The whole chain of the session's moves, whichever request has it open.
		Porthole\database_sessions()->destroy( $id );
		$devices = isset( $session[ PORTHOLE_KIT_DEVICES ] ) && is_array( $session[ PORTHOLE_KIT_DEVICES ] ) ? $session[ PORTHOLE_KIT_DEVICES ] : array();
		$forget  = Porthole\db()->prepare( 'DELETE FROM porthole_tokens WHERE user_id = ? AND token = ?' );
		foreach ( $devices as $device ) {
			$forget->execute( array( (string) $user_id, (string) $device ) );
		}
	}
}

/**
 * At set_user_role: a user left without a role here may not stay logged in.
 *
 * @param int    $user_id The user.
 * @param string $role    The role given, empty for none.
 */
function porthole_user_role_set( $user_id, $role ) {
	if ( '' === $role && ! porthole_user_may_stay( get_userdata( $user_id ) ) ) {
		porthole_forget_user_devices( $user_id );
		// WordPress keeps the user's logins, which it refuses from now on: the kit sessions on them end.
		foreach ( WP_Session_Tokens::get_instance( $user_id )->get_all() as $session ) {
			$id = isset( $session[ PORTHOLE_KIT_SESSION ] ) ? $session[ PORTHOLE_KIT_SESSION ] : null;
			if ( is_string( $id ) && 1 === preg_match( Porthole\SESSION_ID_PATTERN, $id ) ) {
				Porthole\database_sessions()->destroy( $id );
			}
		}
	}
}
