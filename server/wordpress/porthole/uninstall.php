<?php
/**
 * When the plugin is deleted from wp-admin: its tables, its settings and the kit's cached files go.
 *
 * @package Porthole
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

require_once __DIR__ . '/kit/porthole.php';
require_once __DIR__ . '/includes/class-porthole-option-stream.php';
require_once __DIR__ . '/includes/settings.php';

porthole_configure_kit();
$porthole_db = Porthole\db();
$porthole_db->exec( 'DROP TABLE IF EXISTS porthole_sessions' );
$porthole_db->exec( 'DROP TABLE IF EXISTS porthole_tokens' );
delete_option( PORTHOLE_OPTION );
delete_option( Porthole_Option_Stream::option( 'fcm-access-token.json' ) );
