// The block editor's "Send a push to everyone when published", in the post's status panel: the
// post meta the plugin registers, saved with the post.
( function ( wp ) {
	var el = wp.element.createElement;
	var __ = wp.i18n.__;
	var editor = wp.editPost;

	function PushOnPublish() {
		var meta = wp.data.useSelect( function ( select ) {
			return select( 'core/editor' ).getEditedPostAttribute( 'meta' ) || {};
		}, [] );
		var edit = wp.data.useDispatch( 'core/editor' ).editPost;
		return el(
			editor.PluginPostStatusInfo,
			null,
			el( wp.components.CheckboxControl, {
				label: __( 'Send a push to everyone when published', 'porthole' ),
				checked: !! meta.porthole_push_on_publish,
				onChange: function ( value ) {
					edit( { meta: { porthole_push_on_publish: value } } );
				},
			} )
		);
	}

	wp.plugins.registerPlugin( 'porthole-push-on-publish', { render: PushOnPublish } );
} )( window.wp );
