<?php
// Installs the test's WordPress as its own installer does (wp_install), with a pretty permalink
// structure, the users named in WP_USERS ("login:password:role" separated by commas, the first
// the administrator), and the plugin activated as wp-admin activates it.
// php install.php <WordPress folder>

define('WP_INSTALLING', true);
require $argv[1] . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
require_once ABSPATH . 'wp-admin/includes/plugin.php';

$users = array_map(fn ($entry) => explode(':', $entry, 3), explode(',', getenv('WP_USERS')));
[$login, $password] = array_shift($users);
$installed = wp_install('Porthole on WordPress', $login, "$login@wp.porthole.test", false, '', $password);
$GLOBALS['wp_rewrite']->set_permalink_structure('/%postname%/');
foreach ($users as [$name, $secret, $role]) {
    $id = wp_insert_user(['user_login' => $name, 'user_pass' => $secret, 'user_email' => "$name@wp.porthole.test", 'role' => $role]);
    if (is_wp_error($id)) {
        fwrite(STDERR, $id->get_error_message() . "\n");
        exit(1);
    }
}
$activated = activate_plugin('porthole/porthole.php');
if (is_wp_error($activated)) {
    fwrite(STDERR, $activated->get_error_message() . "\n");
    exit(1);
}
echo json_encode(['admin' => $installed['user_id']]), "\n";
