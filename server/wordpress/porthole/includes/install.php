<?php
/**
 * Activation and deactivation: the kit's tables in WordPress's database, the endpoints' rewrites,
 * the data folder.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** At activation: the tables, the data folder and the rewrites. */
function porthole_activate() {
	Porthole\install_tables( Porthole\db() );
	porthole_make_data_dir();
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

/**
 * The kit's data folder (the push service's access token, a secret), closed to the web where
 * .htaccess is read and with an empty index.
 */
function porthole_make_data_dir() {
	$dir = porthole_data_dir();
	if ( ! wp_mkdir_p( $dir ) ) {
		return;
	}
	foreach ( array(
		'.htaccess' => "Require all denied\n",
		'index.php' => "<?php\n// Silence is golden.\n",
	) as $name => $content ) {
		if ( ! file_exists( $dir . '/' . $name ) ) {
			file_put_contents( $dir . '/' . $name, $content ); // phpcs:ignore WordPress.WP.AlternativeFunctions -- before WP_Filesystem is asked for credentials.
		}
	}
}
