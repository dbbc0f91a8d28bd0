<?php

declare(strict_types=1);

require dirname(__DIR__, 2) . '/lib/common.php';

session_start();
$member = current_member();
if ($member === null) {
    redirect('/login/');
}
page('Account', '<p id="account">Signed in as ' . e($member['email']) . '.</p>', $member);
