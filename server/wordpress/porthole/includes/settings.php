<?php
/**
 * The plugin's settings: an option edited on Settings → Porthole, each also readable from a
 * wp-config.php constant, which wins; and what the kit is told from them.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The option that holds the settings page's values. */
const PORTHOLE_OPTION = 'porthole_settings';

/**
 * The settings, each with the constant that may give it instead of the page, its kit setting and
 * its default.
 *
 * @return array<string, array{constant: string, kit: string, default: string}>
 */
function porthole_setting_fields() {
	return array(
		'android_package'     => array(
			'constant' => 'PORTHOLE_ANDROID_PACKAGE',
			'kit'      => 'android_package',
			'default'  => '',
		),
		'android_cert_sha256' => array(
			'constant' => 'PORTHOLE_ANDROID_CERT_SHA256',
			'kit'      => 'android_cert_sha256',
			'default'  => '',
		),
		'fcm_credentials'     => array(
			'constant' => 'PORTHOLE_FCM_CREDENTIALS',
			'kit'      => 'fcm_credentials',
			'default'  => '',
		),
		'session_days'        => array(
			'constant' => 'PORTHOLE_SESSION_DAYS',
			'kit'      => 'session_lifetime',
			'default'  => '30',
		),
	);
}

/**
 * A setting's value: its wp-config.php constant when defined, else the settings page's, else
 * its default.
 *
 * @param string $name A key of porthole_setting_fields().
 * @return string
 */
function porthole_setting( $name ) {
	$field = porthole_setting_fields()[ $name ];
	if ( defined( $field['constant'] ) ) {
		return (string) constant( $field['constant'] );
	}
	$saved = get_option( PORTHOLE_OPTION, array() );
	$value = is_array( $saved ) && isset( $saved[ $name ] ) ? (string) $saved[ $name ] : '';
	return '' === $value ? $field['default'] : $value;
}

/**
 * Where the kit caches the push service's OAuth access token, a bearer secret: in WordPress's
 * database (Porthole_Option_Stream), where no URL reaches it whatever the web server; or, when
 * wp-config.php names a folder as PORTHOLE_DATA_DIR (kept outside the web root), a file there.
 *
 * @return string
 */
function porthole_token_cache() {
	return defined( 'PORTHOLE_DATA_DIR' ) ? rtrim( (string) PORTHOLE_DATA_DIR, '/' ) . '/fcm-access-token.json' : Porthole_Option_Stream::path( 'fcm-access-token.json' );
}

/**
 * The PDO DSN of WordPress's own database, from DB_HOST as wpdb reads it (a host, a port, a
 * socket).
 *
 * @return string
 */
function porthole_database_dsn() {
	global $wpdb;
	$parts = $wpdb->parse_db_host( DB_HOST );
	$dsn   = 'mysql:dbname=' . DB_NAME . ';charset=utf8mb4';
	if ( false === $parts ) {
		return $dsn . ';host=' . DB_HOST;
	}
	list( $host, $port, $socket ) = $parts;
	if ( ! empty( $socket ) ) {
		return $dsn . ';unix_socket=' . $socket;
	}
	return $dsn . ';host=' . ( $host ? $host : 'localhost' ) . ( $port ? ';port=' . $port : '' );
}

/**
 * Tells the kit its settings: WordPress's database, sessions in it, the plugin's settings. What
 * the plugin does not set (the push service's addresses, its concurrency) stays the kit's, from
 * the environment.
 */
function porthole_configure_kit() {
	$kit = array(
		'db_dsn'               => porthole_database_dsn(),
		'db_user'              => DB_USER,
		'db_password'          => DB_PASSWORD,
		'session_store'        => 'database',
		// The plugin learns logins from WordPress and adds the onLogin call itself.
		'session_user_key'     => '',
		'bridge_script'        => false,
		'session_import_path'  => '',
		'fcm_token_cache'      => porthole_token_cache(),
		'cookie_domain'        => defined( 'PORTHOLE_COOKIE_DOMAIN' ) ? (string) PORTHOLE_COOKIE_DOMAIN : '',
	);
	foreach ( porthole_setting_fields() as $name => $field ) {
		$value = porthole_setting( $name );
		if ( '' !== $value ) {
			$kit[ $field['kit'] ] = $value;
		}
	}
	$kit['session_lifetime'] = max( 1, (int) porthole_setting( 'session_days' ) ) * DAY_IN_SECONDS;
	Porthole\settings( $kit );
}

/** Registers the settings page's option and its fields. */
function porthole_register_settings() {
	register_setting(
		'porthole',
		PORTHOLE_OPTION,
		array(
			'type'              => 'array',
			'sanitize_callback' => 'porthole_sanitize_settings',
			'default'           => array(),
		)
	);
	add_settings_section( 'porthole_app', __( 'The app', 'porthole' ), '__return_false', 'porthole' );
	add_settings_section( 'porthole_push', __( 'Push notifications', 'porthole' ), '__return_false', 'porthole' );
	add_settings_section( 'porthole_session', __( 'Sessions', 'porthole' ), '__return_false', 'porthole' );
	$fields = array(
		'android_package'     => array( 'porthole_app', __( 'Android package', 'porthole' ), __( 'The app\'s application id, as npm run configure prints it.', 'porthole' ) ),
		'android_cert_sha256' => array( 'porthole_app', __( 'Release key fingerprints', 'porthole' ), __( 'The SHA-256 fingerprints of the keys the app is signed with, separated by commas. With the package they make /.well-known/assetlinks.json.', 'porthole' ) ),
		'fcm_credentials'     => array( 'porthole_push', __( 'FCM key file', 'porthole' ), __( 'The path of the Firebase service account\'s JSON key on this server. Keep it outside the web root, readable by PHP only.', 'porthole' ) ),
		'session_days'        => array( 'porthole_session', __( 'Session lifetime (days)', 'porthole' ), __( 'How long the app stays logged in unused. The app checks at each launch and refreshes every 12 hours.', 'porthole' ) ),
	);
	foreach ( $fields as $name => $field ) {
		add_settings_field(
			'porthole_' . $name,
			$field[1],
			'porthole_render_field',
			'porthole',
			$field[0],
			array(
				'name'        => $name,
				'label_for'   => 'porthole_' . $name,
				'description' => $field[2],
			)
		);
	}
}

/**
 * Draws one field: a text box, or the constant's value when wp-config.php gives it.
 *
 * @param array $args The field's name, id and description.
 */
function porthole_render_field( $args ) {
	$field = porthole_setting_fields()[ $args['name'] ];
	$fixed = defined( $field['constant'] );
	printf(
		'<input type="%1$s" class="regular-text" id="%2$s" name="%3$s" value="%4$s"%5$s />',
		'session_days' === $args['name'] ? 'number' : 'text',
		esc_attr( $args['label_for'] ),
		esc_attr( PORTHOLE_OPTION . '[' . $args['name'] . ']' ),
		esc_attr( porthole_setting( $args['name'] ) ),
		$fixed ? ' readonly="readonly"' : ''
	);
	echo '<p class="description">' . esc_html( $args['description'] ) . '</p>';
	if ( $fixed ) {
		/* translators: %s: the name of a PHP constant. */
		echo '<p class="description">' . esc_html( sprintf( __( 'Set in wp-config.php by %s.', 'porthole' ), $field['constant'] ) ) . '</p>';
	}
}

/**
 * Checks the settings page's values; a malformed one keeps the value saved before, with an error.
 *
 * @param mixed $input The submitted values.
 * @return array
 */
function porthole_sanitize_settings( $input ) {
	$saved = get_option( PORTHOLE_OPTION, array() );
	$saved = is_array( $saved ) ? $saved : array();
	$input = is_array( $input ) ? $input : array();
	$clean = array();
	foreach ( array_keys( porthole_setting_fields() ) as $name ) {
		$clean[ $name ] = isset( $input[ $name ] ) ? trim( sanitize_text_field( wp_unslash( $input[ $name ] ) ) ) : '';
	}
	$keep = static function ( $name, $message ) use ( &$clean, $saved ) {
		add_settings_error( PORTHOLE_OPTION, 'porthole_' . $name, $message );
		$clean[ $name ] = isset( $saved[ $name ] ) ? $saved[ $name ] : '';
	};
	if ( '' !== $clean['android_package'] && 1 !== preg_match( Porthole\ANDROID_PACKAGE_PATTERN, $clean['android_package'] ) ) {
		$keep( 'android_package', __( 'The Android package is not an application id (such as com.example.app).', 'porthole' ) );
	}
	foreach ( array_filter( array_map( 'trim', explode( ',', $clean['android_cert_sha256'] ) ) ) as $fingerprint ) {
		if ( 1 !== preg_match( Porthole\CERT_SHA256_PATTERN, strtoupper( $fingerprint ) ) ) {
			$keep( 'android_cert_sha256', __( 'A release key fingerprint is not a SHA-256 fingerprint (32 bytes in hex, separated by colons).', 'porthole' ) );
			break;
		}
	}
	if ( '' !== $clean['fcm_credentials'] && ! is_readable( $clean['fcm_credentials'] ) ) {
		$keep( 'fcm_credentials', __( 'PHP cannot read the FCM key file at that path.', 'porthole' ) );
	}
	if ( '' !== $clean['session_days'] && ( ! ctype_digit( $clean['session_days'] ) || (int) $clean['session_days'] < 1 ) ) {
		$keep( 'session_days', __( 'The session lifetime is a whole number of days, at least 1.', 'porthole' ) );
	}
	return $clean;
}

/** Adds Settings → Porthole, for those who manage the site's options. */
function porthole_add_settings_page() {
	add_options_page(
		__( 'Porthole', 'porthole' ),
		__( 'Porthole', 'porthole' ),
		'manage_options',
		'porthole',
		'porthole_render_settings_page'
	);
}

/** Draws Settings → Porthole; options.php checks the nonce and the capability on submission. */
function porthole_render_settings_page() {
	if ( ! current_user_can( 'manage_options' ) ) {
		return;
	}
	echo '<div class="wrap"><h1>' . esc_html( get_admin_page_title() ) . '</h1>';
	if ( '' === get_option( 'permalink_structure' ) ) {
		echo '<div class="notice notice-warning"><p>' . esc_html__( 'The app\'s endpoints need pretty permalinks: choose any structure but "Plain" on Settings → Permalinks.', 'porthole' ) . '</p></div>';
	}
	echo '<form action="options.php" method="post">';
	settings_fields( 'porthole' );
	do_settings_sections( 'porthole' );
	submit_button();
	echo '</form></div>';
}

/**
 * The Plugins screen's "Settings" link of the plugin.
 *
 * @param string[] $links The plugin's action links.
 * @return string[]
 */
function porthole_plugin_action_links( $links ) {
	$url = admin_url( 'options-general.php?page=porthole' );
	array_unshift( $links, '<a href="' . esc_url( $url ) . '">' . esc_html__( 'Settings', 'porthole' ) . '</a>' );
	return $links;
}
