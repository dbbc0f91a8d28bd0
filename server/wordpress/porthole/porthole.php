<?php
/**
 * Plugin Name:       Porthole
 * Description:       The Porthole app's server side for WordPress: the app keeps the WordPress login across launches, learns who logged in, and receives push notifications sent from wp-admin.
 * Version:           1.0.0
 * Requires at least: 6.1
 * Requires PHP:      8.1
 * License:           GPL-2.0-or-later
 * Text Domain:       porthole
 * Domain Path:       /languages
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The plugin's main file, for WordPress's plugin functions. */
define( 'PORTHOLE_PLUGIN_FILE', __FILE__ );

// The kit itself, not a copy: in the repository kit/ points at server/kit, and the plugin's zip
// carries the folder it points at.
require_once __DIR__ . '/kit/porthole.php';
require_once __DIR__ . '/includes/class-porthole-option-stream.php';
require_once __DIR__ . '/includes/settings.php';
require_once __DIR__ . '/includes/session.php';
require_once __DIR__ . '/includes/endpoints.php';
require_once __DIR__ . '/includes/install.php';
require_once __DIR__ . '/includes/push.php';

Porthole_Option_Stream::register();
porthole_configure_kit();

register_activation_hook( __FILE__, 'porthole_activate' );
register_deactivation_hook( __FILE__, 'porthole_deactivate' );

add_action( 'init', 'porthole_load_textdomain' );
add_action( 'init', 'porthole_add_rewrite_rules' );
add_filter( 'query_vars', 'porthole_query_vars' );
add_action( 'parse_request', 'porthole_serve_endpoint' );

add_action( 'set_auth_cookie', 'porthole_auth_cookie_set', 10, 6 );
add_action( 'set_logged_in_cookie', 'porthole_logged_in_cookie_set', 10, 6 );
add_filter( 'determine_current_user', 'porthole_determine_current_user', 30 );
add_action( 'wp_logout', 'porthole_logged_out' );
add_action( 'deleted_user', 'porthole_forget_user_devices' );
add_action( 'deleted_user_meta', 'porthole_user_meta_deleted', 10, 3 );
add_action( 'update_user_meta', 'porthole_session_tokens_changing', 10, 4 );
add_action( 'delete_user_meta', 'porthole_session_tokens_changing', 10, 3 );
add_action( 'set_user_role', 'porthole_user_role_set', 10, 2 );
add_action( 'wp_footer', 'porthole_print_bridge_call' );
add_action( 'admin_footer', 'porthole_print_bridge_call' );
add_action( 'login_footer', 'porthole_print_bridge_call' );
add_action( 'shutdown', 'porthole_finish_request' );

add_action( 'admin_init', 'porthole_register_settings' );
add_action( 'admin_menu', 'porthole_add_settings_page' );
add_filter( 'plugin_action_links_' . plugin_basename( __FILE__ ), 'porthole_plugin_action_links' );
add_action( 'admin_menu', 'porthole_add_push_page' );
add_action( 'admin_post_porthole_push', 'porthole_handle_push_form' );
add_action( 'init', 'porthole_register_push_meta' );
add_action( 'enqueue_block_editor_assets', 'porthole_enqueue_editor_checkbox' );
add_action( 'add_meta_boxes', 'porthole_add_push_meta_box' );
add_action( 'save_post', 'porthole_save_push_meta_box' );
add_action( 'wp_after_insert_post', 'porthole_push_on_publish', 10, 4 );

/** Loads the plugin's translations. */
function porthole_load_textdomain() {
	load_plugin_textdomain( 'porthole', false, dirname( plugin_basename( PORTHOLE_PLUGIN_FILE ) ) . '/languages' );
}
