<?php
/**
 * Activation and deactivation: the kit's tables in WordPress's database, the endpoints' rewrites.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** At activation: the tables and the rewrites. */
function porthole_activate() {
	Porthole\install_tables( Porthole\db() );
	porthole_add_rewrite_rules();
	flush_rewrite_rules();
}

/** At deactivation: the rewrites go; the tables and settings stay until the plugin is deleted. */
function porthole_deactivate() {
	remove_action( 'init', 'porthole_add_rewrite_rules' );
	// Rebuilt without the plugin's rules: they are added at init, which has run.
	global $wp_rewrite;
	$wp_rewrite->extra_rules_top = array_diff_key(
		$wp_rewrite->extra_rules_top,
		array_flip( array( '^api/(check_session|refresh_session|register_token)\.php$', '^\.well-known/assetlinks\.json$' ) )
	);
	flush_rewrite_rules();
}
