"""The acceptance steps through Python Selenium, as an outside user drives the running app.

Window handles are the app's contexts: NATIVE_APP and one WEBVIEW_<id> per web view on screen.
Reads UNIFIED_APP_WEBDRIVER_URL, UNIFIED_APP_TOKEN, UNIFIED_APP_SERVER_URL and
UNIFIED_APP_SCREENSHOT (where the screenshot goes); prints "ok: <step>" for each step done.
"""

import os
import sys

from selenium import webdriver
from selenium.webdriver.common.by import By
from selenium.webdriver.common.options import ArgOptions
from selenium.webdriver.remote.remote_connection import RemoteConnection
from selenium.webdriver.support.ui import WebDriverWait

URL = os.environ["UNIFIED_APP_WEBDRIVER_URL"]
TOKEN = os.environ["UNIFIED_APP_TOKEN"]
SERVER = os.environ["UNIFIED_APP_SERVER_URL"]
SCREENSHOT = os.environ["UNIFIED_APP_SCREENSHOT"]
LIMIT_S = 30
NATIVE = "NATIVE_APP"
# The phone the app runs as by default, in logical pixels.
SCREEN = {"width": 390, "height": 844}


class TokenConnection(RemoteConnection):
    """Sends the device's token with every command."""

    @classmethod
    def get_remote_connection_headers(cls, parsed_url, keep_alive=False):
        headers = super().get_remote_connection_headers(parsed_url, keep_alive)
        headers["Authorization"] = f"Bearer {TOKEN}"
        return headers


def step(name):
    print(f"ok: {name}", flush=True)


def until(driver, what, check):
    WebDriverWait(driver, LIMIT_S, poll_frequency=0.1).until(lambda d: check(), f"waiting for {what}")


def tap_control(driver, control):
    selector = f'[data-control="{control}"] button'
    until(driver, f"control {control}", lambda: driver.find_elements(By.CSS_SELECTOR, selector))
    driver.find_element(By.CSS_SELECTOR, selector).click()


def recorded(driver, what, match):
    until(driver, what, lambda: any(match(e) for e in driver.execute_script("return globalThis.demoRecord ?? []")))


def contexts(driver):
    return driver.execute("getContexts")["value"]


def open_new_container(driver, webview):
    driver.switch_to.window(webview)
    tap_control(driver, "14")
    driver.switch_to.window(NATIVE)
    until(driver, "the new container's bar", lambda: driver.find_elements(By.LINK_TEXT, "新容器"))


def home_again(driver, webview):
    until(driver, "the home page again", lambda: webview in driver.window_handles)
    assert not driver.find_elements(By.LINK_TEXT, "新容器")


def main():
    options = ArgOptions()
    options.set_capability("platformName", "Android")
    driver = webdriver.Remote(command_executor=TokenConnection(URL), options=options)
    # Contexts are hybrid automation's own commands: Selenium calls them once they are named.
    driver.command_executor._commands["getContexts"] = ("GET", "/session/$sessionId/contexts")
    driver.command_executor._commands["getContext"] = ("GET", "/session/$sessionId/context")
    try:
        assert driver.execute("getContext")["value"] == NATIVE
        until(driver, "the home page web view", lambda: len(contexts(driver)) == 2)
        webview = contexts(driver)[1]
        assert webview.startswith("WEBVIEW_"), webview
        assert driver.window_handles == contexts(driver)
        step("a session in the native context, with the home page web view beside it")

        driver.switch_to.window(webview)
        tap_control(driver, "103")
        tap_control(driver, "1001")
        recorded(driver, "the app information", lambda e: e.get("type") == "result" and e.get("control") == "1001")
        assert "应答" in driver.find_element(By.CSS_SELECTOR, "#log li.answer").text
        # The page refills an emptied field with the app's own server root, so typed text follows it.
        field = driver.find_element(By.ID, "server")
        assert field.get_attribute("value") == SERVER
        field.clear()
        field.send_keys("http://127.0.0.1:9/")
        assert field.get_attribute("value") == f"{SERVER}http://127.0.0.1:9/", field.get_attribute("value")
        field.clear()
        assert field.get_property("value") == SERVER
        step("finds and clicks in the page, and reads back what it typed")

        assert "演示" in driver.execute_script("return document.title")
        assert driver.get_window_size() == SCREEN, driver.get_window_size()
        driver.switch_to.window(NATIVE)
        assert driver.get_window_size() == SCREEN
        step("runs a script, and the window is the phone's screen in either context")

        open_new_container(driver, webview)
        bar_back = driver.find_element(By.CLASS_NAME, "BackButton").find_element(By.TAG_NAME, "IconButton")
        bar_back.click()
        home_again(driver, webview)
        step("taps a native button: the bar's back on a page the web app opened")

        open_new_container(driver, webview)
        driver.back()
        home_again(driver, webview)
        step("goes back with the phone's back")

        driver.execute_script("mobile: deepLink", {"url": "unifiedapp://open?paramsData=%E4%BD%A0%E5%A5%BD"})
        driver.switch_to.window(webview)
        recorded(driver, "the deep link", lambda e: e.get("type") == "push" and e.get("code") == "1006")
        step("sends a deep link that reaches the page")

        with open(SCREENSHOT, "wb") as out:
            out.write(driver.get_screenshot_as_png())
        step("takes a screenshot of the device screen")
    finally:
        driver.quit()
    step("ends its session")


if __name__ == "__main__":
    sys.exit(main())
