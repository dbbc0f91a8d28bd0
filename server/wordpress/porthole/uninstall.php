<?php
/**
 * When the plugin is deleted from wp-admin: its tables, its settings and its data folder go.
 *
 * @package Porthole
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

require_once __DIR__ . '/kit/porthole.php';
require_once __DIR__ . '/includes/settings.php';

porthole_configure_kit();
$porthole_db = Porthole\db();
$porthole_db->exec( 'DROP TABLE IF EXISTS porthole_sessions' );
$porthole_db->exec( 'DROP TABLE IF EXISTS porthole_tokens' );
delete_option( PORTHOLE_OPTION );
foreach ( array( 'fcm-access-token.json', '.htaccess', 'index.php' ) as $porthole_file ) {
	wp_delete_file( porthole_data_dir() . '/' . $porthole_file );
}
if ( is_dir( porthole_data_dir() ) ) {
	rmdir( porthole_data_dir() ); // phpcs:ignore WordPress.WP.AlternativeFunctions
}
