<?php

declare(strict_types=1);

// The front door leads through the sign-in page, which sends a signed-in member on to /home/.
session_start();
header('Location: /login/', true, 302);
