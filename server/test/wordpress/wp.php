<?php
// What the test does to its WordPress as the site's own code would, through WordPress's functions
// (no wp-cli on Debian): php wp.php <WordPress folder> <action> [arguments...]; answers JSON.

require $argv[1] . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/user.php';
require_once ABSPATH . 'wp-admin/includes/plugin.php';

$user = fn (string $login) => get_user_by('login', $login) ?: throw new RuntimeException("no user $login");
$actions = [
    'user-id' => fn (string $login) => $user($login)->ID,
    // A password changed by someone else than the user (an administrator, a reset link).
    'set-password' => fn (string $login, string $password) => wp_set_password($password, $user($login)->ID),
    // Users → Profile's "Log Out Everywhere".
    'destroy-sessions' => fn (string $login) => WP_Session_Tokens::get_instance($user($login)->ID)->destroy_all(),
    // Users → Profile's "Log Out Everywhere Else", from the login of `cookie` (its logged-in cookie).
    'destroy-other-sessions' => fn (string $login, string $cookie) => WP_Session_Tokens::get_instance($user($login)->ID)->destroy_others(wp_parse_auth_cookie($cookie, 'logged_in')['token']),
    'sessions' => fn (string $login) => count(WP_Session_Tokens::get_instance($user($login)->ID)->get_all()),
    // When each of the user's WordPress sessions expires, seconds from now.
    'session-lifetimes' => fn (string $login) => array_map(fn ($session) => $session['expiration'] - time(), WP_Session_Tokens::get_instance($user($login)->ID)->get_all()),
    'remove-role' => fn (string $login) => $user($login)->set_role(''),
    'delete-user' => fn (string $login) => wp_delete_user($user($login)->ID),
    'deactivate' => fn () => deactivate_plugins('porthole/porthole.php'),
    'uninstall' => fn () => uninstall_plugin('porthole/porthole.php'),
    'rewrite-rules' => fn () => array_keys(get_option('rewrite_rules') ?: []),
    'option' => fn (string $name) => get_option($name),
    // The nonce a page would give `login` for `action` in the session of their logged-in cookie.
    'nonce' => function (string $login, string $cookie, string $action) use ($user) {
        $_COOKIE[LOGGED_IN_COOKIE] = $cookie;
        wp_set_current_user($user($login)->ID);
        return wp_create_nonce($action);
    },
    'post-meta' => fn (string $id, string $key) => get_post_meta((int) $id, $key, true),
    // What the cron job does when a scheduled post's time has come.
    'publish' => fn (string $id) => wp_publish_post((int) $id),
];
$action = $actions[$argv[2]] ?? throw new RuntimeException("no action {$argv[2]}");
echo json_encode($action(...array_slice($argv, 3))), "\n";
