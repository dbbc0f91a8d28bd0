<?php
/**
 * Push from WordPress: porthole_push() for other plugins, Tools → Send a push in wp-admin, and
 * "Send a push when published" in the editor of the chosen post types.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The post meta of "Send a push when published", and the mark of a post already announced. */
const PORTHOLE_PUSH_META   = 'porthole_push_on_publish';
const PORTHOLE_PUSHED_META = 'porthole_pushed';

/**
 * Sends a notification to every device registered for the users `$user_ids` (WordPress user ids);
 * a tap on it opens `$url`. Devices the push service no longer knows are removed.
 *
 * @param int|int[] $user_ids The users.
 * @param string    $title    The notification's title.
 * @param string    $body     Its text.
 * @param string    $url      The page the app opens at a tap; empty: none.
 * @return Porthole\PushReport|WP_Error What the send did, or why it could not start.
 */
function porthole_push( $user_ids, $title, $body, $url = '' ) {
	$ids = array_values( array_unique( array_filter( array_map( 'absint', (array) $user_ids ) ) ) );
	return porthole_send(
		static function () use ( $ids, $title, $body, $url ) {
			return Porthole\send_push_to_users( Porthole\db(), array_map( 'strval', $ids ), (string) $title, (string) $body, porthole_push_url( $url ) );
		}
	);
}

/**
 * Sends a notification to every installation of the app (its broadcast topic), logged in or not.
 *
 * @param string $title The notification's title.
 * @param string $body  Its text.
 * @param string $url   The page the app opens at a tap; empty: none.
 * @return Porthole\PushReport|WP_Error
 */
function porthole_push_to_everyone( $title, $body, $url = '' ) {
	return porthole_send(
		static function () use ( $title, $body, $url ) {
			return Porthole\send_push_broadcast( (string) $title, (string) $body, porthole_push_url( $url ) );
		}
	);
}

/**
 * A push URL as the kit takes it: an http(s) URL, or null for none.
 *
 * @param string $url The URL.
 * @return string|null
 */
function porthole_push_url( $url ) {
	$url = esc_url_raw( (string) $url, array( 'http', 'https' ) );
	return '' === $url ? null : $url;
}

/**
 * Runs a send, turning the kit's errors (no key file, the service out of reach) into a WP_Error.
 *
 * @param callable $send The send.
 * @return Porthole\PushReport|WP_Error
 */
function porthole_send( $send ) {
	try {
		return $send();
	} catch ( Throwable $error ) {
		// phpcs:ignore WordPress.PHP.DevelopmentFunctions.error_log_error_log -- the reason for the site's owner.
		error_log( 'porthole: the push could not be sent: ' . $error->getMessage() );
		return new WP_Error( 'porthole_push_failed', __( 'The push could not be sent: the push service could not be used. The server\'s error log says why.', 'porthole' ) );
	}
}

/** Adds Tools → Send a push, for those who manage the site's options. */
function porthole_add_push_page() {
	add_management_page( __( 'Send a push', 'porthole' ), __( 'Send a push', 'porthole' ), 'manage_options', 'porthole-push', 'porthole_render_push_page' );
}

/** Draws Tools → Send a push, with the result of the last send. */
function porthole_render_push_page() {
	if ( ! current_user_can( 'manage_options' ) ) {
		return;
	}
	echo '<div class="wrap"><h1>' . esc_html( get_admin_page_title() ) . '</h1>';
	$result = get_transient( 'porthole_push_result_' . get_current_user_id() );
	if ( is_array( $result ) ) {
		delete_transient( 'porthole_push_result_' . get_current_user_id() );
		porthole_render_push_result( $result );
	}
	?>
	<form method="post" action="<?php echo esc_url( admin_url( 'admin-post.php' ) ); ?>">
		<input type="hidden" name="action" value="porthole_push" />
		<?php wp_nonce_field( 'porthole_push' ); ?>
		<table class="form-table" role="presentation">
			<tr>
				<th scope="row"><?php esc_html_e( 'To', 'porthole' ); ?></th>
				<td>
					<fieldset>
						<label><input type="radio" name="audience" value="user" checked="checked" /> <?php esc_html_e( 'A user:', 'porthole' ); ?></label>
						<?php
						wp_dropdown_users(
							array(
								'name' => 'user_id',
								'id'   => 'porthole_user_id',
							)
						);
						?>
						<br />
						<label><input type="radio" name="audience" value="role" /> <?php esc_html_e( 'Everyone with the role:', 'porthole' ); ?></label>
						<select name="role" id="porthole_role"><?php wp_dropdown_roles( 'subscriber' ); ?></select>
						<br />
						<label><input type="radio" name="audience" value="everyone" /> <?php esc_html_e( 'Every installation of the app, logged in or not', 'porthole' ); ?></label>
					</fieldset>
				</td>
			</tr>
			<tr>
				<th scope="row"><label for="porthole_title"><?php esc_html_e( 'Title', 'porthole' ); ?></label></th>
				<td><input type="text" class="regular-text" name="title" id="porthole_title" required="required" maxlength="200" /></td>
			</tr>
			<tr>
				<th scope="row"><label for="porthole_body"><?php esc_html_e( 'Message', 'porthole' ); ?></label></th>
				<td><textarea class="large-text" rows="3" name="body" id="porthole_body" required="required" maxlength="1000"></textarea></td>
			</tr>
			<tr>
				<th scope="row"><label for="porthole_url"><?php esc_html_e( 'Page to open', 'porthole' ); ?></label></th>
				<td><input type="url" class="regular-text" name="url" id="porthole_url" value="<?php echo esc_attr( home_url( '/' ) ); ?>" /></td>
			</tr>
		</table>
		<?php submit_button( __( 'Send', 'porthole' ) ); ?>
	</form>
	</div>
	<?php
}

/**
 * The result of a send, as the push page shows it.
 *
 * @param array $result The title and the counts, or the error.
 */
function porthole_render_push_result( $result ) {
	if ( isset( $result['error'] ) ) {
		echo '<div class="notice notice-error"><p>' . esc_html( $result['error'] ) . '</p></div>';
		return;
	}
	echo '<div class="notice notice-success porthole-push-result" data-sent="' . esc_attr( $result['sent'] ) . '" data-failed="' . esc_attr( $result['failed'] ) . '"><p>';
	echo esc_html(
		sprintf(
			/* translators: 1: the message's title, 2: devices reached, 3: devices removed as gone, 4: devices that failed. */
			__( '"%1$s": sent to %2$d devices, %3$d removed (no longer installed), %4$d failed.', 'porthole' ),
			$result['title'],
			$result['sent'],
			$result['removed'],
			$result['failed']
		)
	);
	echo '</p></div>';
}

/** Handles the push page's form (admin-post.php): the capability and the nonce first. */
function porthole_handle_push_form() {
	if ( ! current_user_can( 'manage_options' ) ) {
		wp_die( esc_html__( 'Sorry, you are not allowed to send pushes.', 'porthole' ), 403 );
	}
	check_admin_referer( 'porthole_push' );
	$field    = static function ( $name ) {
		return isset( $_POST[ $name ] ) ? sanitize_text_field( wp_unslash( $_POST[ $name ] ) ) : ''; // phpcs:ignore WordPress.Security.NonceVerification -- checked above.
	};
	$title    = $field( 'title' );
	$body     = isset( $_POST['body'] ) ? sanitize_textarea_field( wp_unslash( $_POST['body'] ) ) : '';
	$url      = isset( $_POST['url'] ) ? esc_url_raw( wp_unslash( $_POST['url'] ), array( 'http', 'https' ) ) : '';
	$audience = $field( 'audience' );
	if ( '' === $title || '' === $body ) {
		$report = new WP_Error( 'porthole_push_empty', __( 'A push needs a title and a message.', 'porthole' ) );
	} elseif ( 'everyone' === $audience ) {
		$report = porthole_push_to_everyone( $title, $body, $url );
	} elseif ( 'role' === $audience && null !== get_role( $field( 'role' ) ) ) {
		$report = porthole_push( get_users( array( 'role' => $field( 'role' ), 'fields' => 'ID' ) ), $title, $body, $url );
	} elseif ( 'user' === $audience && false !== get_userdata( absint( $field( 'user_id' ) ) ) ) {
		$report = porthole_push( absint( $field( 'user_id' ) ), $title, $body, $url );
	} else {
		$report = new WP_Error( 'porthole_push_audience', __( 'Choose a user, a role or everyone.', 'porthole' ) );
	}
	$result = is_wp_error( $report ) ? array( 'error' => $report->get_error_message() ) : array(
		'title'   => $title,
		'sent'    => $report->sent,
		'removed' => $report->removed,
		'failed'  => $report->failed,
	);
	set_transient( 'porthole_push_result_' . get_current_user_id(), $result, HOUR_IN_SECONDS );
	wp_safe_redirect( admin_url( 'tools.php?page=porthole-push' ) );
	exit;
}

/**
 * The post types whose editor offers "Send a push when published": PORTHOLE_PUSH_POST_TYPES
 * (comma separated) or "post".
 *
 * @return string[]
 */
function porthole_push_post_types() {
	$types = defined( 'PORTHOLE_PUSH_POST_TYPES' ) ? (string) PORTHOLE_PUSH_POST_TYPES : 'post';
	return array_values( array_filter( array_map( 'trim', explode( ',', $types ) ), 'post_type_exists' ) );
}

/** Registers "Send a push when published" as post meta the editors (and REST) may set. */
function porthole_register_push_meta() {
	foreach ( porthole_push_post_types() as $type ) {
		register_post_meta(
			$type,
			PORTHOLE_PUSH_META,
			array(
				'type'          => 'boolean',
				'single'        => true,
				'default'       => false,
				'show_in_rest'  => true,
				'auth_callback' => static function ( $allowed, $key, $post_id ) {
					return current_user_can( 'edit_post', $post_id ) && current_user_can( 'manage_options' );
				},
			)
		);
	}
}

/** The block editor's checkbox, in the post's status panel, for those who may send pushes. */
function porthole_enqueue_editor_checkbox() {
	if ( ! current_user_can( 'manage_options' ) || ! in_array( get_post_type(), porthole_push_post_types(), true ) ) {
		return;
	}
	wp_enqueue_script( 'porthole-editor', plugins_url( 'js/editor.js', PORTHOLE_PLUGIN_FILE ), array( 'wp-plugins', 'wp-edit-post', 'wp-element', 'wp-components', 'wp-data', 'wp-i18n' ), '1.0.0', true );
	wp_set_script_translations( 'porthole-editor', 'porthole' );
}

/**
 * The classic editor's checkbox; the block editor shows its own instead.
 *
 * @param string $post_type The post's type.
 */
function porthole_add_push_meta_box( $post_type ) {
	if ( ! current_user_can( 'manage_options' ) || ! in_array( $post_type, porthole_push_post_types(), true ) ) {
		return;
	}
	add_meta_box( 'porthole-push', __( 'Push', 'porthole' ), 'porthole_render_push_meta_box', $post_type, 'side', 'default', array( '__back_compat_meta_box' => true ) );
}

/**
 * Draws the classic editor's checkbox.
 *
 * @param WP_Post $post The post.
 */
function porthole_render_push_meta_box( $post ) {
	wp_nonce_field( 'porthole_push_meta', 'porthole_push_meta_nonce' );
	$pushed = get_post_meta( $post->ID, PORTHOLE_PUSHED_META, true );
	printf(
		'<label><input type="checkbox" name="%1$s" value="1"%2$s%3$s /> %4$s</label>',
		esc_attr( PORTHOLE_PUSH_META ),
		checked( (bool) get_post_meta( $post->ID, PORTHOLE_PUSH_META, true ), true, false ),
		disabled( (bool) $pushed, true, false ),
		esc_html__( 'Send a push to everyone when published', 'porthole' )
	);
}

/**
 * Saves the classic editor's checkbox, with its nonce, by someone who may edit the post and send pushes.
 *
 * @param int $post_id The post.
 */
function porthole_save_push_meta_box( $post_id ) {
	if ( ! isset( $_POST['porthole_push_meta_nonce'] ) || ! wp_verify_nonce( sanitize_key( $_POST['porthole_push_meta_nonce'] ), 'porthole_push_meta' )
		|| ( defined( 'DOING_AUTOSAVE' ) && DOING_AUTOSAVE ) || ! current_user_can( 'edit_post', $post_id ) || ! current_user_can( 'manage_options' ) ) {
		return;
	}
	update_post_meta( $post_id, PORTHOLE_PUSH_META, isset( $_POST[ PORTHOLE_PUSH_META ] ) );
}

/**
 * At wp_after_insert_post (after its meta is saved, whether by the editor, REST or the cron job
 * that publishes a scheduled post): a post of a chosen type published for the first time with
 * "Send a push when published" is announced to everyone, once.
 *
 * @param int          $post_id     The post.
 * @param WP_Post      $post        The post as saved.
 * @param bool         $update      Whether it existed before.
 * @param WP_Post|null $post_before The post before, or null.
 */
function porthole_push_on_publish( $post_id, $post, $update, $post_before ) {
	$was_published = $post_before instanceof WP_Post && 'publish' === $post_before->post_status;
	if ( 'publish' !== $post->post_status || $was_published || ! in_array( $post->post_type, porthole_push_post_types(), true )
		|| ! get_post_meta( $post_id, PORTHOLE_PUSH_META, true ) || get_post_meta( $post_id, PORTHOLE_PUSHED_META, true ) ) {
		return;
	}
	// Marked first: a second save while the send runs announces nothing again.
	if ( ! add_post_meta( $post_id, PORTHOLE_PUSHED_META, time(), true ) ) {
		return;
	}
	$title  = wp_strip_all_tags( get_the_title( $post ) );
	$body   = wp_trim_words( wp_strip_all_tags( has_excerpt( $post ) ? $post->post_excerpt : strip_shortcodes( $post->post_content ) ), 20 );
	$report = porthole_push_to_everyone( $title, '' === $body ? $title : $body, get_permalink( $post ) );
	if ( is_wp_error( $report ) ) {
		delete_post_meta( $post_id, PORTHOLE_PUSHED_META );
	}
}
