<?php
/**
 * A test's must-use plugin: a crowd of requests that each wait, up to 20 s, until all of them have
 * arrived, then answer whom WordPress took them for. Requests that queue one behind the other
 * (on one session's lock, say) never meet: the first gives up alone. As an Ajax action
 * (?action=porthole_crowd), a REST route (/wp-json/porthole-test/v1/crowd) and a page
 * (/?porthole_crowd=...), with crowd=<a name for the round>&size=<how many>.
 *
 * @package Porthole
 */

/** Counts this request in, waits for the rest of its crowd, answers JSON: met, and the user. */
function porthole_test_crowd() {
	$name = isset( $_GET['crowd'] ) ? preg_replace( '/[^a-z0-9]/', '', (string) $_GET['crowd'] ) : '';
	$size = isset( $_GET['size'] ) ? (int) $_GET['size'] : 0;
	if ( '' === $name || $size < 1 ) {
		return;
	}
	$file  = get_temp_dir() . 'porthole-crowd-' . $name;
	$count = fopen( $file, 'c+' );
	flock( $count, LOCK_EX );
	$here = (int) stream_get_contents( $count ) + 1;
	ftruncate( $count, 0 );
	rewind( $count );
	fwrite( $count, (string) $here );
	flock( $count, LOCK_UN );
	fclose( $count );
	$met      = false;
	$deadline = microtime( true ) + 20;
	while ( ! $met && microtime( true ) < $deadline ) {
		clearstatcache( true, $file );
		$met = (int) file_get_contents( $file ) >= $size;
		$met || usleep( 20000 );
	}
	wp_send_json( array( 'met' => $met, 'user' => get_current_user_id() ) );
}

add_action( 'wp_ajax_porthole_crowd', 'porthole_test_crowd' );
add_action( 'wp_ajax_nopriv_porthole_crowd', 'porthole_test_crowd' );
add_action(
	'rest_api_init',
	function () {
		register_rest_route(
			'porthole-test/v1',
			'/crowd',
			array(
				'methods'             => 'GET',
				'callback'            => 'porthole_test_crowd',
				'permission_callback' => '__return_true',
			)
		);
	}
);
add_action(
	'template_redirect',
	function () {
		if ( isset( $_GET['porthole_crowd'] ) ) {
			porthole_test_crowd();
		}
	}
);
