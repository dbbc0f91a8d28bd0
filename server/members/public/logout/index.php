<?php

declare(strict_types=1);

require dirname(__DIR__, 2) . '/lib/common.php';

session_start();
if ($_SERVER['REQUEST_METHOD'] !== 'POST' || !csrf_ok()) {
    redirect('/home/');
}
forget_remembered();
$_SESSION = [];
$params = session_get_cookie_params();
setcookie(session_name(), '', ['expires' => time() - 42000] + array_intersect_key($params, array_flip(['path', 'domain', 'secure', 'httponly', 'samesite'])));
session_destroy();
redirect('/login/');
