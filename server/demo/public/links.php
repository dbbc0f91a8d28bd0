<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// Each link here is one the app hands to another application or treats specially.
render('Links', <<<'HTML'
    <ul>
    <li><a id="tel" href="tel:+15550100">Call +1 555 0100</a></li>
    <li><a id="mailto" href="mailto:demo@example.com?subject=Hello">Write to demo@example.com</a></li>
    <li><a id="wa-me" href="https://wa.me/15550100?text=Hello">WhatsApp through wa.me</a></li>
    <li><a id="whatsapp" href="whatsapp://send?phone=15550100&amp;text=Hello">WhatsApp app link</a></li>
    <li><a id="blank" href="/about.php?from=blank" target="_blank">About, in a new window</a></li>
    <li><a id="login-in-query" href="/about.php?next=/login.php">About, with /login.php in its query</a></li>
    </ul>
    HTML);
