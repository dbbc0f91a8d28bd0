<?php

declare(strict_types=1);

require dirname(__DIR__, 2) . '/lib/common.php';

session_start();
$member = current_member();
if ($member === null) {
    redirect('/login/');
}
page('Home', '<p id="greeting">Hello, ' . e($member['name']) . ' (member ' . e($member['id']) . ').</p>
<ul><li><a href="/account/">Your account</a></li><li><a href="tel:+15550100">Call the club</a></li></ul>', $member);
